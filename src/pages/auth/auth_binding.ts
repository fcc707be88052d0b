import { Registry } from '../../core/registry';
import type { AuthController } from './auth_controller';

/** Each opening of "/login" gets its own controller, closed when the route goes. */
export function authBinding(): void {
  Registry.lazyPutNamed<typeof AuthController>('AuthController', (Type) => new Type());
}
