/*
 * Registers a lazy factory under a string key; the type-only import loads no controller code.
 */
import { Registry } from '../../core/registry';
import type { InterceptStatsController } from './intercept_stats_controller';

export function interceptStatsBinding(): void {
  Registry.lazyPutNamed<typeof InterceptStatsController>(
    'InterceptStatsController',
    (Type) => new Type(),
  );
}
