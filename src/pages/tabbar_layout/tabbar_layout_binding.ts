import { Registry } from '../../core/registry';
import { TabBarLayoutController } from './tabbar_layout_controller';

/** Registrations of "/layout"; the home and me tabs add their controllers here. */
export function tabBarLayoutBinding(): void {
  Registry.lazyPut(TabBarLayoutController, () => new TabBarLayoutController());
}
