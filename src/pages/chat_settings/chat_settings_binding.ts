import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import { ChatSettingsController } from './chat_settings_controller';

export function chatSettingsBinding(): void {
  const args = Nav.arguments;
  Registry.lazyPut(ChatSettingsController, () => new ChatSettingsController(args));
}
