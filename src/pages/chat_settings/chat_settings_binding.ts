/*
 * Captures the navigation arguments at binding time, so the controller receives them when the
 * registry builds it later.
 */
import { Nav } from '../../core/navigation';
import { Registry } from '../../core/registry';
import type { ChatSettingsController } from './chat_settings_controller';

export function chatSettingsBinding(): void {
  const args = Nav.arguments;
  Registry.lazyPutNamed<typeof ChatSettingsController>(
    'ChatSettingsController',
    (Type) => new Type(args),
  );
}
