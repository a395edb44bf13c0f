/*
 * Runs showImages on a simulated phone and looks at where its work ends up: the list and start
 * index in globalData, and the page opening or preview that the phone logged. Each case makes its
 * phone before the call and awaits flush before asserting.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone, flush } from '../testing/phone';
import { globalData } from '../app/globalData';
import { imageViewer } from './imageViewer';

describe('imageViewer.showImages', () => {
  it('hands the non-empty images and the start position over and opens the viewer', async () => {
    const phone = createSimPhone();
    // The index counts in the filtered list: b.jpg is at 3 in this input but at 1 once the empty
    // string and the null are gone.
    imageViewer.showImages(['', 'a.jpg', null, 'b.jpg', 'c.jpg'], 'b.jpg');
    await flush(phone);
    expect(globalData.viewer).toEqual({ urls: ['a.jpg', 'b.jpg', 'c.jpg'], index: 1 });
    expect(phone.navLog).toEqual([{ op: 'navigateTo', url: '/pages/viewer/viewer' }]);
  });

  it.each([
    ['a start image not in the list', ['a.jpg', 'b.jpg'], 'z.jpg'],
    ['no start image', ['a.jpg', 'b.jpg'], undefined],
  ])('%s starts at the first image', async (_, urls, current) => {
    const phone = createSimPhone();
    imageViewer.showImages(urls, current);
    await flush(phone);
    expect(globalData.viewer?.index).toBe(0);
  });

  it.each([[['', '']], [[]], [null]])('opens nothing for %j', async (urls) => {
    const phone = createSimPhone();
    imageViewer.showImages(urls);
    await flush(phone);
    expect(phone.navLog).toEqual([]);
    // showImages returns before writing the record, and earlier cases do write it, so this also
    // needs globalData to start clear.
    expect(globalData.viewer).toBeUndefined();
  });

  it('falls back to the platform preview at the start image when the page cannot open', async () => {
    const phone = createSimPhone({ stubOthers: false });
    imageViewer.showImages(['a.jpg', 'b.jpg'], 'b.jpg');
    await flush(phone);
    expect(phone.opened).toEqual(['preview:1:a.jpg,b.jpg']);
    expect(phone.toasts).toEqual([]);
  });
});
