// Only what a line chart needs: the line series, its grid and the SVG renderer. Loaded on demand
// (chart_loader.ts), so none of this is in the first download.
import { LineChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { init, use as register } from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';

register([LineChart, GridComponent, SVGRenderer]);

export { init };
