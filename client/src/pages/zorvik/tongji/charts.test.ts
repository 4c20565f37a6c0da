/*
 * Builds the option objects for the two statistics charts and checks them without drawing
 * anything. The column chart has to keep a label for each of its seven days, and the ring's labels
 * have to break at the edges instead of running out.
 */
import { describe, expect, it } from 'vitest';
import { columnChartOption, ringChartOption } from './charts';

describe('statistics charts', () => {
  it('the week chart labels every day', () => {
    const labels = ['12-17', '12-18', '12-19', '12-20', '12-21', '12-22', '12-23'];
    const o = columnChartOption({ labels, series: [{ name: '营业额', data: [0, 0, 0, 0, 0, 0, 60] }] });
    expect(o.xAxis.data).toEqual(labels);
    // Interval 0 turns off the axis's automatic label skipping.
    expect(o.xAxis.axisLabel.interval).toBe(0);
  });

  it('the ring keeps its labels inside the chart and breaks long ones', () => {
    const o = ringChartOption({ title: '营业额', subtitle: '60元', data: [{ name: '会员卡余额', value: 60 }] });
    const label = o.series[0].label;
    expect(label).toMatchObject({ show: true, alignTo: 'edge', overflow: 'break' });
    expect(label.edgeDistance).toBeGreaterThan(0);
    expect(o.series[0].data).toEqual([{ name: '会员卡余额', value: 60 }]);
  });
});
