// The phone's own photo check on real photos of one worksheet page (made by
// testdata/make-photos.ts): sharp, out of focus, and dark.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import jpeg from 'jpeg-js';
import { createSimPhone } from '../testing/phone';
import type { GreyImage } from '../platform/port';
import { GREY_SIDE, localPhotoCheck } from './localPhotoCheck';

const KINDS = ['sharp', 'blurred', 'dark'] as const;
/**
 * Empty until beforeAll has run, so the case tables, which are built earlier, carry only the kind
 * names and each test looks its copy up itself.
 */
const copies = {} as Record<(typeof KINDS)[number], GreyImage>;

beforeAll(() => {
  for (const kind of KINDS) {
    const raw = jpeg.decode(readFileSync(resolve(import.meta.dirname, `testdata/page-${kind}.jpg`)), {
      useTArray: true,
    });
    copies[kind] = localPhotoCheck.greyFromRgba(raw.data, raw.width, raw.height, GREY_SIDE);
  }
});

describe('judging the grey copy', () => {
  it.each([
    ['sharp', []],
    ['blurred', ['local_blurry']],
    ['dark', ['local_dark']],
  ] as const)('the %s page gives %j', (kind, codes) => {
    // judge tests darkness first and sharpness only in the else branch, so a dark page gives one
    // code even if its edges are weak too.
    const v = localPhotoCheck.judge(localPhotoCheck.greyStats(copies[kind]));
    expect(v.verdict).toBe(codes.length ? 'bad' : 'good');
    expect(v.reasons!.map((r) => r.code)).toEqual(codes);
  });

  it('keeps a sharp page quiet at every copy size the platform may give', () => {
    const raw = jpeg.decode(readFileSync(resolve(import.meta.dirname, 'testdata/page-sharp.jpg')), {
      useTArray: true,
    });
    // On a photo 2000 pixels long these sides give blocks of 8, 6, 4, 3 and 2 pixels, so edge
    // strength is measured after quite different amounts of averaging.
    for (const side of [256, 384, 512, 768, 1000]) {
      const copy = localPhotoCheck.greyFromRgba(raw.data, raw.width, raw.height, side);
      expect(localPhotoCheck.judge(localPhotoCheck.greyStats(copy)).verdict, `side ${side}`).toBe('good');
    }
  });

  it('does not call a blank page blurred', () => {
    // With every pixel at 230, paper and ink are equal and edge is 0, which is under blurEdge;
    // only the minRange condition keeps this page from being called blurred.
    const blank: GreyImage = { width: 100, height: 100, grey: new Uint8Array(10000).fill(230) };
    expect(localPhotoCheck.judge(localPhotoCheck.greyStats(blank)).verdict).toBe('good');
  });

  it('shrinks by whole blocks to fit the long side', () => {
    const rgba = new Uint8Array(10 * 4 * 4).fill(255);
    // The block side is ceil(10 / 5) = 2, giving 10 / 2 = 5 by 4 / 2 = 2; the luma weights add up
    // to 1000, so white stays 255.
    const g = localPhotoCheck.greyFromRgba(rgba, 10, 4, 5);
    expect([g.width, g.height, g.grey[0]]).toEqual([5, 2, 255]);
  });
});

describe('checkFile', () => {
  it('asks the platform for a small grey copy and never fails', async () => {
    const phone = createSimPhone();
    const asked: [string, number][] = [];
    phone.media.greyCopy = async (path, side) => {
      asked.push([path, side]);
      if (path === 'broken.jpg') throw { message: 'decode failed' };
      return copies.dark;
    };
    expect(await localPhotoCheck.checkFile({ path: 'a.jpg', name: 'a.jpg' })).toMatchObject({
      verdict: 'bad',
      local: true,
    });
    expect(await localPhotoCheck.checkFile({ path: 'broken.jpg', name: 'broken.jpg' })).toMatchObject({
      verdict: 'skip',
    });
    // What neither the platform nor the check can read is not judged.
    expect(await localPhotoCheck.checkFile({ path: 'a.heic', name: 'a.heic' })).toMatchObject({
      verdict: 'skip',
    });
    // a.heic is missing because checkFile turns it away by the type of its name before it asks the
    // platform; broken.jpg was asked for, and its rejection became the skip.
    expect(asked).toEqual([
      ['a.jpg', GREY_SIDE],
      ['broken.jpg', GREY_SIDE],
    ]);
    // greyCopy is optional on the platform, and without it even a JPEG is skipped instead of
    // throwing.
    delete phone.media.greyCopy;
    expect(await localPhotoCheck.checkFile({ path: 'a.jpg', name: 'a.jpg' })).toMatchObject({
      verdict: 'skip',
    });
  });
});
