// The dashboard's charts: ECharts with only the chart kinds and parts drawn there. Imported lazily, once the
// figures have shown, so that its code does not hold up the console's first paint.
import * as echarts from 'echarts/core';
import { LineChart, BarChart } from 'echarts/charts';
import { AriaComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([
  LineChart,
  BarChart,
  AriaComponent,
  GridComponent,
  LegendComponent,
  TooltipComponent,
  CanvasRenderer,
]);

export type Chart = echarts.ECharts;
export const init = (el: HTMLElement): Chart => echarts.init(el);
