import { Registry } from '../../core/registry';
import { HomeController } from '../home_page/home_controller';
import { TabBarLayoutController } from './tabbar_layout_controller';

/** Registrations of "/layout"; the home controller lives with the shell and is not re-created. */
export function tabBarLayoutBinding(): void {
  Registry.lazyPut(TabBarLayoutController, () => new TabBarLayoutController());
  Registry.lazyPut(HomeController, () => new HomeController());
}
