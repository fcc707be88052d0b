import { Registry } from '../../core/registry';
import { HomeController } from '../../state/home/home_controller';
import { profileBinding } from '../profile/profile_binding';
import { TabBarLayoutController } from './tabbar_layout_controller';

/** Registrations of "/layout"; the home and profile controllers live with the shell. */
export function tabBarLayoutBinding(): void {
  Registry.lazyPut(TabBarLayoutController, () => new TabBarLayoutController());
  Registry.lazyPut(HomeController, () => new HomeController());
  profileBinding();
}
