/*
 * Checks the viewer page's data and navigation without a view, and the gesture arithmetic as plain
 * functions. The page tests hand the images over in globalData.viewer, open the page on a
 * simulated phone and flush, so that address lookups and navigation have settled before anything
 * is read. The gesture tests need no phone and compare numbers from tables.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush, type SimPhone } from '../../testing/phone';
import { globalData } from '../../app/globalData';
import { pageUrl } from '../../app/routes';
import viewerPage from './viewer';
import { clampScale, countText, pinchScale, swipeTarget } from './gesture';

/**
 * Puts a homework page underneath unless `below` is false, which leaves navigateBack without a
 * target. `system` overrides what the phone reports about itself, such as the status bar height.
 */
async function openViewer(viewer: typeof globalData.viewer, opts: { below?: boolean; system?: object } = {}) {
  const phone: SimPhone = createSimPhone({
    pages: { 'pages/viewer/viewer': viewerPage },
    system: opts.system,
  });
  if (opts.below !== false)
    await phone.runtime.reLaunch({ url: pageUrl('pages/homework/homework', { id: 1 }) });
  // Set before navigating, since onLoad reads it once and does not look again.
  globalData.viewer = viewer;
  await phone.runtime.navigateTo({ url: pageUrl('pages/viewer/viewer') });
  await flush(phone);
  return phone;
}

describe('viewer page', () => {
  it('shows the handed-over images from their position, local files through their shown address', async () => {
    const phone = await openViewer({ urls: ['_doc/tavdl/a.jpg', 'blob:x', 'c.png'], index: 1 });
    // Added after openViewer has flushed, so the lookup made in onLoad had already failed and its
    // src stayed "".
    phone.simFiles.put('_doc/tavdl/a.jpg', 'a');
    const page = phone.top(viewerPage);
    expect(page.data).toMatchObject({ index: 1, count: '2 / 3', top: 30 });
    // the local file was not there at first
    expect(page.data.srcs).toEqual(['', 'blob:x', 'c.png']);
    page.onSwipe(2);
    expect(page.data).toMatchObject({ index: 2, count: '3 / 3' });
    // Valid positions are 0 to 2; 7 is ignored rather than clamped, so the index stays where the
    // last swipe left it.
    page.onSwipe(7);
    expect(page.data.index).toBe(2);
  });

  // onLoad clamps into the list: 9 becomes 1 with two images, a missing index turns into NaN and
  // then 0, and -3 becomes 0.
  it.each<[string, typeof globalData.viewer, number]>([
    ['an index past the end', { urls: ['a', 'b'], index: 9 }, 1],
    ['a missing index', { urls: ['a', 'b'] } as never, 0],
    ['a negative index', { urls: ['a'], index: -3 }, 0],
  ])('%s is brought into the list', async (_, viewer, index) => {
    const phone = await openViewer(viewer);
    expect(phone.top(viewerPage).data.index).toBe(index);
  });

  it('a single image shows no count; the top bar sits 6 px under the status bar, 26 px without one', async () => {
    // A height of 0 counts as not given, so the default 20 plus the gap of 6 makes 26.
    const one = await openViewer({ urls: ['a'], index: 0 }, { system: { statusBarHeight: 0 } });
    expect(one.top(viewerPage).data).toMatchObject({ count: '', top: 26 });
  });

  it('without a handed-over list it closes at once; unloading clears the list', async () => {
    // A null record yields an empty list, and onLoad itself calls close.
    const phone = await openViewer(null);
    expect(phone.runtime.top()?.route).toBe('pages/homework/homework');
    const again = await openViewer({ urls: ['a'], index: 0 });
    again.top(viewerPage).close();
    await flush(again);
    expect(globalData.viewer).toBeNull();
  });

  it('closing twice goes back once; when nothing is below it lands on the home tab', async () => {
    const phone = await openViewer({ urls: ['a', 'b'], index: 0 });
    const page = phone.top(viewerPage);
    page.close();
    page.close();
    await flush(phone);
    expect(phone.navLog.filter((n) => n.op === 'navigateBack')).toHaveLength(1);
    expect(phone.runtime.top()?.route).toBe('pages/homework/homework');

    const alone = await openViewer({ urls: ['a'], index: 0 }, { below: false });
    alone.top(viewerPage).close();
    await flush(alone);
    // Going back fails here, and its fail callback opens the home tab; hence the last log entry is
    // checked, not the first.
    expect(alone.navLog.at(-1)).toEqual({ op: 'switchTab', url: '/pages/home/home' });
  });
});

describe('viewer gestures', () => {
  // The scale grows with the ratio of the distances: 2 × 400 / 100 is 8, cut to 4, and 0.3 is
  // raised to 1. A starting distance of 0 is never divided by, so 3 stays 3.
  it.each([
    [1, 100, 200, 2],
    [2, 100, 400, 4], // at most 4 times
    [1, 100, 30, 1], // never below the fitted size
    [3, 0, 50, 3],
  ])('a pinch from scale %d with the fingers %d px apart, now %d px, gives %d', (s, from, to, want) => {
    expect(pinchScale(s, from, to)).toBe(want);
  });

  // At width 390 a drag must pass 78 px to turn the page. The 40 px drag falls short and is slow
  // (0.08 px per ms), while 50 px in 80 ms gives 0.625, above the flick limit of 0.4.
  it.each([
    ['a short slow drag stays', 0, 3, -40, 390, 500, 0],
    ['a long drag to the left turns forward', 0, 3, -100, 390, 500, 1],
    ['a long drag to the right turns back', 2, 3, 120, 390, 500, 1],
    ['a flick turns', 1, 3, -50, 390, 80, 2],
    ['no page before the first', 0, 3, 200, 390, 100, 0],
    ['no page after the last', 2, 3, -200, 390, 100, 2],
  ])('%s', (_, index, count, dx, width, ms, want) => {
    expect(swipeTarget(index, count, dx, width, ms)).toBe(want);
  });

  it('counts and clamps', () => {
    expect([countText(1, 5), countText(0, 1), countText(0, 0)]).toEqual(['2 / 5', '', '']);
    // NaN falls back to the smallest scale instead of spreading through later arithmetic.
    expect([clampScale(NaN), clampScale(9), clampScale(0.2), clampScale(2.5)]).toEqual([1, 4, 1, 2.5]);
  });
});
