import { Registry } from '../../core/registry';
import type { HomeController } from '../../state/home/home_controller';
import { profileBinding } from '../profile/profile_binding';
import type { TabBarLayoutController } from './tabbar_layout_controller';

/**
 * Registrations of "/layout"; the home and profile controllers live with the shell, also when a
 * page opened over it (an address reopened, the AI snapshot under a payment) looks them up first.
 */
export function tabBarLayoutBinding(): void {
  Registry.lazyPutNamed<typeof TabBarLayoutController>(
    'TabBarLayoutController',
    (Type) => new Type(),
    { ownRoute: true },
  );
  Registry.lazyPutNamed<typeof HomeController>('HomeController', (Type) => new Type(), {
    ownRoute: true,
  });
  profileBinding();
}
