import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import type {
  AIAssistantController,
  ConfirmationView,
  ImageSourceChooser,
} from './ai_assistant_controller';

// The dialogs load with their first showing, not with the registration.
const showConfirmation: ConfirmationView = async (...args) =>
  (await import('./tool_confirmation_dialog')).showToolConfirmation(...args);
const chooseImageSource: ImageSourceChooser = async () =>
  (await import('./image_source_dialog')).chooseImageSource();

/** A controller for the screen on top: its argument decides between sending and restoring. */
export function createAssistantController(
  Type: typeof AIAssistantController,
): AIAssistantController {
  return new Type({ argument: Nav.arguments, showConfirmation, chooseImageSource });
}

/** "/ai-assistant": the same lazy factory as the root registration, which stays in place. */
export function aiAssistantBinding(): void {
  Registry.lazyPutNamed<typeof AIAssistantController>(
    'AIAssistantController',
    createAssistantController,
    { recreate: true },
  );
}
