// Chart modules are fetched the first time a screen draws one and kept for the rest of the run.
// Each module registers only the series and the renderer it draws with; a screen that needs
// another chart kind adds a module beside pie_chart_module.ts and a loader here.
import type { init } from 'echarts/core';

export interface ChartModule {
  init: typeof init;
}

export type ChartLoader = () => Promise<ChartModule>;

function once(load: () => Promise<ChartModule>): ChartLoader {
  let pending: Promise<ChartModule> | null = null;
  return () => {
    // A failed download may succeed later (the network came back): only a success is kept.
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/** Pie charts with tap selection. */
export const loadPieChart: ChartLoader = once(() => import('./pie_chart_module'));

/** Line charts on a grid. */
export const loadLineChart: ChartLoader = once(() => import('./line_chart_module'));
