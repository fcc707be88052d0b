import { Registry } from '../../core/registry';
import { InterceptStatsController } from './intercept_stats_controller';

export function interceptStatsBinding(): void {
  Registry.lazyPut(InterceptStatsController, () => new InterceptStatsController());
}
