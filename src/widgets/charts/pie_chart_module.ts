// Only what a pie needs: the pie series and the SVG renderer. Loaded on demand (chart_loader.ts),
// so none of this is in the first download.
import { PieChart } from 'echarts/charts';
import { init, use as register } from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';

register([PieChart, SVGRenderer]);

export { init };
