import { Registry } from '../../core/registry';
import { AuthController } from './auth_controller';

/** Each opening of "/login" gets its own controller, closed when the route goes. */
export function authBinding(): void {
  Registry.lazyPut(AuthController, () => new AuthController());
}
