/*
 * Mounts the trend chart with three homeworks and checks what it draws, what a tap reports and how
 * the keyboard moves through the points. Points are buttons placed by percentages, and a polyline
 * runs through the same coordinates. The chart is attached to the document so that focus can be
 * followed, and unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import TrendChart from './trend-chart.vue';
import type { TrendPoint } from './points';

enableAutoUnmount(afterEach);

/**
 * The first is the one sample homework, so a slice without it gives a chart that needs no legend.
 */
const POINTS: TrendPoint[] = [
  { id: 11, order: 0, percent: 50, hollow: true, label: '05/01 口算，正确率 50%，样本作业', day: '05/01' },
  { id: 12, order: 1, percent: 75, hollow: false, label: '05/02 听写，正确率 75%', day: '05/02' },
  { id: 13, order: 2, percent: 100, hollow: false, label: '05/03 测验，正确率 100%', day: '05/03' },
];

function chart(points = POINTS) {
  // In the document, so that focus moves as in a browser.
  return mount(TrendChart, { props: { points, label: '数学各份作业的正确率' }, attachTo: document.body });
}
const dots = (w: ReturnType<typeof chart>) => w.findAll('[data-test="trend-point"]');

describe('trend chart', () => {
  it('draws one named button per point, rings for samples, with a legend', () => {
    const w = chart();
    expect(w.get('[role="group"]').attributes('aria-label')).toBe('数学各份作业的正确率');
    expect(
      dots(w).map((b) => [b.attributes('aria-label'), b.classes('hollow'), b.attributes('style')]),
    ).toEqual([
      [POINTS[0].label, true, 'left: 0%; top: 50%;'],
      [POINTS[1].label, false, 'left: 50%; top: 25%;'],
      [POINTS[2].label, false, 'left: 100%; top: 0%;'],
    ]);
    // The second number is measured from the top: a rate of 75 % becomes y = 25, the same place as
    // its button.
    expect(w.get('polyline').attributes('points')).toBe('0,50 50,25 100,0');
    // the oldest and the latest date under the ends
    expect(w.findAll('.days span').map((d) => d.text())).toEqual(['05/01', '05/03']);
    // points stay 28 px apart at least: a long record scrolls
    expect(w.get('.canvas').attributes('style')).toBe('min-width: 56px;');
    expect(w.text()).toContain('空心点为样本作业');
    expect(chart(POINTS.slice(1)).text()).not.toContain('空心点为样本作业');
  });

  it('a tap opens the homework of its point', async () => {
    const w = chart();
    await dots(w)[1].trigger('click');
    // The event carries the id of the homework, 12, not the index 1 of the tapped point.
    expect(w.emitted('open')).toEqual([[12]]);
  });

  it('is one tab stop, on the latest point; the arrow keys, Home and End move along', async () => {
    const w = chart();
    expect(dots(w).map((b) => b.attributes('tabindex'))).toEqual(['-1', '-1', '0']);
    // Each step starts where the previous one ended. The repeated ArrowLeft at 0 and the
    // ArrowRight at 2 show that the focus stops at the ends and does not wrap. ArrowDown moves
    // forward like ArrowRight.
    const steps: [string, number][] = [
      ['ArrowLeft', 1],
      ['ArrowLeft', 0],
      ['ArrowLeft', 0],
      ['End', 2],
      ['ArrowRight', 2],
      ['Home', 0],
      ['ArrowDown', 1],
    ];
    // Gives -1 when no point has the focus, so a lost focus breaks the next step at once.
    const focusedAt = () => dots(w).findIndex((b) => b.element === document.activeElement);
    (dots(w)[2].element as HTMLElement).focus();
    for (const [key, to] of steps) {
      await dots(w)[focusedAt()].trigger('keydown', { key });
      // The key is part of both sides so that a failure names the step.
      expect([key, focusedAt()]).toEqual([key, to]);
    }
    // Tab comes back to the point left last
    expect(dots(w).map((b) => b.attributes('tabindex'))).toEqual(['-1', '0', '-1']);
    expect(w.emitted('open')).toBeUndefined();
  });
});
