import { init, use, type ECharts } from 'echarts/core';
import { GaugeChart, LineChart } from 'echarts/charts';
import { GridComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

// The chart kit, loaded on its own when the first graph is painted: only the parts the three
// forms use.

use([LineChart, GaugeChart, GridComponent, TitleComponent, TooltipComponent, CanvasRenderer]);

export type KitChart = ECharts;

export function initChart(el: HTMLElement): KitChart {
  return init(el, undefined, { renderer: 'canvas' });
}

export { dataOption, fullOption, DARK_INK, LIGHT_INK } from './graphOptions';
