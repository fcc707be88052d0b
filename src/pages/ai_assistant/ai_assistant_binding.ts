import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { AIAssistantController } from './ai_assistant_controller';
import { chooseImageSource } from './image_source_dialog';
import { showToolConfirmation } from './tool_confirmation_dialog';

/** A controller for the screen on top: its argument decides between sending and restoring. */
export function createAssistantController(): AIAssistantController {
  return new AIAssistantController({
    argument: Nav.arguments,
    showConfirmation: showToolConfirmation,
    chooseImageSource,
  });
}

/** "/ai-assistant": the same lazy factory as the root registration, which stays in place. */
export function aiAssistantBinding(): void {
  Registry.lazyPut(AIAssistantController, createAssistantController, { recreate: true });
}
