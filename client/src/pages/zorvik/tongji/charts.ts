import type { ColumnChart, RingChart } from './screen';

/** The options both charts are drawn from; kept apart from the view so their layout rules are tested. */
export const CHART_COLOURS = ['#ff5a1e', '#3c9cff', '#5ec46a', '#f59c39', '#cc33ff', '#ed5b5b', '#00b885'];

/**
 * The picked day's ring. Its labels sit at the chart's edges with a margin, so a long name breaks onto a
 * second line instead of running off a 320-px screen.
 */
export function ringChartOption(ring: RingChart) {
  return {
    color: CHART_COLOURS,
    title: {
      text: ring.title,
      subtext: ring.subtitle,
      left: 'center',
      top: 'center',
      textStyle: { fontSize: 14 },
      subtextStyle: { fontSize: 13, color: '#ff5a1e' },
    },
    legend: { bottom: 0, type: 'scroll' },
    series: [
      {
        type: 'pie',
        radius: ['36%', '54%'],
        center: ['50%', '46%'],
        avoidLabelOverlap: true,
        label: {
          show: true,
          formatter: '{b}\n{c}',
          fontSize: 11,
          lineHeight: 14,
          alignTo: 'edge',
          edgeDistance: 6,
          minMargin: 4,
          overflow: 'break',
        },
        labelLine: { length: 8, length2: 6 },
        data: ring.data.map((s) => ({ ...s })),
      },
    ],
  };
}

/** The last week's columns: every day keeps its label (the axis would otherwise drop every other one). */
export function columnChartOption(c: ColumnChart) {
  return {
    color: CHART_COLOURS,
    grid: { left: 44, right: 12, top: 20, bottom: 28 },
    xAxis: { type: 'category', data: [...c.labels], axisLabel: { interval: 0, fontSize: 10, hideOverlap: false } },
    yAxis: { type: 'value', min: 0 },
    legend: { show: false },
    series: c.series.map((s) => ({ type: 'bar', name: s.name, data: [...s.data], barMaxWidth: 22 })),
  };
}
