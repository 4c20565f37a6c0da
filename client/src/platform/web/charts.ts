/**
 * The chart view: ECharts, tree-shaken to ring (pie) and grouped column (bar) charts. Imported on first use only
 * (the statistics screen), so no other screen carries it.
 */
import { init, use, type ECharts, type EChartsCoreOption } from 'echarts/core';
import { BarChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([PieChart, BarChart, GridComponent, LegendComponent, TitleComponent, TooltipComponent, CanvasRenderer]);

export type Chart = Pick<ECharts, 'setOption' | 'resize' | 'dispose'>;
export type ChartOption = EChartsCoreOption;

export function createChart(el: HTMLElement): Chart {
  return init(el, undefined, { renderer: 'canvas', devicePixelRatio: window.devicePixelRatio || 1 });
}
