/*
 * Runs the camera wrapper against simulated phones, from finding the plugin to turning its raw
 * answer into a typed result and a path into a file URL. Each createSimPhone call puts a new phone
 * in place, and the wrapper looks the plugin up afresh on every call, so one test can step through
 * several phones without a reset. Failures are checked as ordinary results, because open is
 * expected to resolve even when the plugin is absent or throws.
 */
import { describe, expect, it } from 'vitest';
import { createSimPhone } from '../testing/phone';
import { createScriptedCamera } from '../platform/sim';
import { nativeCamera } from './nativeCamera';

describe('nativeCamera', () => {
  it('is available only on Android with the plugin’s open function', () => {
    createSimPhone();
    expect(nativeCamera.available()).toBe(false);
    createSimPhone({ android: {} });
    expect(nativeCamera.available()).toBe(false);
    // The plugin exists here but its open is a string, so the typeof check is what turns it down,
    // not the missing entry.
    createSimPhone({ android: { plugins: { tavAndroidCamera: { open: 'not a function' } } } });
    expect(nativeCamera.available()).toBe(false);
    createSimPhone({ android: { plugins: { tavAndroidCamera: createScriptedCamera() } } });
    expect(nativeCamera.available()).toBe(true);
  });

  it('passes max (at least 1) and have (at least 0) and settles with the first answer only', async () => {
    // Holds the wrapper's callback so that the test decides when, and how often, the plugin
    // answers.
    let complete: (res: unknown) => void = () => {};
    const calls: unknown[] = [];
    createSimPhone({
      android: {
        plugins: {
          tavAndroidCamera: {
            open(o: { max: number; have: number; complete: (res: unknown) => void }) {
              calls.push({ max: o.max, have: o.have });
              complete = o.complete;
            },
          },
        },
      },
    });
    // For max, 0 is falsy after rounding down and falls back to 1; for have, -2 is raised to 0 by
    // Math.max.
    const res = nativeCamera.open(0, -2);
    expect(calls).toEqual([{ max: 1, have: 0 }]);
    // The number 7 and the empty string are filtered out, and the two remaining paths keep their
    // order.
    complete({ paths: ['/a.jpg', 7, '', '/b.jpg'], err: '' });
    // A second answer meets the settled flag, so neither its path nor "cancel" may reach the
    // result.
    complete({ paths: ['/c.jpg'], err: 'cancel' });
    expect(await res).toEqual({ paths: ['/a.jpg', '/b.jpg'], err: '' });
  });

  it.each([
    ['no answer fields', {}, { paths: [], err: '' }],
    ['paths that are not a list', { paths: '/a.jpg', err: 'cancel' }, { paths: [], err: 'cancel' }],
    ['an err that is not text', { paths: ['/a.jpg'], err: 3 }, { paths: ['/a.jpg'], err: '' }],
  ])('reads %s', async (_n, answer, want) => {
    createSimPhone({ android: { plugins: { tavAndroidCamera: createScriptedCamera([answer as never]) } } });
    expect(await nativeCamera.open(5, 0)).toEqual(want);
  });

  it('gives "noplugin" without the plugin, and when calling it fails stores why', async () => {
    createSimPhone();
    expect(await nativeCamera.open(5, 0)).toEqual({ paths: [], err: 'noplugin' });
    const phone = createSimPhone({
      android: { plugins: { tavAndroidCamera: createScriptedCamera(['throw']) } },
    });
    // A throwing open gives the same word as an absent plugin, so only the stored note tells the
    // two cases apart.
    expect(await nativeCamera.open(5, 0)).toEqual({ paths: [], err: 'noplugin' });
    expect(phone.store.get('tav_androidcam_err')).toBe('tavAndroidCamera.open failed: no activity');
    // a store that refuses the note changes nothing
    const broken = createSimPhone({
      android: { plugins: { tavAndroidCamera: createScriptedCamera(['throw']) } },
    });
    // The note is written before the promise is settled; a write error that escaped there would
    // reject open instead of giving "noplugin".
    broken.storeFails.write = true;
    expect(await nativeCamera.open(5, 0)).toEqual({ paths: [], err: 'noplugin' });
  });

  it.each([
    ['/storage/emulated/0/a.jpg', 'file:///storage/emulated/0/a.jpg'],
    ['file:///storage/a.jpg', 'file:///storage/a.jpg'],
    ['_doc/tavburst/a.jpg', '_doc/tavburst/a.jpg'],
    ['', ''],
  ])('fileUrl(%j) is %j', (path, url) => {
    // Only a leading slash earns the prefix, so an absolute path ends up with three slashes while
    // a ready URL or a relative path passes through unchanged.
    expect(nativeCamera.fileUrl(path)).toBe(url);
  });
});
