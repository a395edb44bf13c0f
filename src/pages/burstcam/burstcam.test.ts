// The burst camera page on the simulated phone's Android profile with fake
// time: the native camera and its answers, the phone's camera app with the
// media-store import and its retries, limits and left-over photos, editing,
// and the one end reported to the opener.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPhone, flush, type SimPhone } from '../../testing/phone';
import { createScriptedCamera, type ScriptedCamera, type SimMediaRow } from '../../platform/sim';
import { pageUrl } from '../../app/routes';
import { globalData } from '../../app/globalData';
import burstcamPage, {
  READ_MEDIA_IMAGES,
  READ_STORAGE,
  STILL_IMAGE_CAMERA,
  T,
  type BurstcamPage,
} from './burstcam';

/**
 * A fixed start for the fake clock, so SINCE can be worked out here and compared with the value
 * the page takes when it starts the camera app.
 */
const NOW = Date.UTC(2026, 11, 21, 2, 0);
/** The media store counts from two seconds before the camera app was started. */
const SINCE = Math.floor(NOW / 1000) - 2;
/**
 * The events that end a visit. 'shot' and 'remove' are left out because they can come many times
 * before the end.
 */
const ENDS = ['done', 'cancel', 'fallback', 'closed'];

beforeEach(() => {
  // The clock is faked along with the timers, so the page's waits of 300, 1000 and 1500 ms pass
  // just when a test advances them.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a test holds after opening the page. ends is a function so that it filters the events at
 * the time of the call, including those sent after open returned.
 */
interface Opened {
  phone: SimPhone;
  page: BurstcamPage;
  /** Every event sent to the opener, in order. */
  events: [string, unknown][];
  ends: () => [string, unknown][];
}

interface OpenOptions {
  /**
   * Text is allowed so that a test can pass malformed values, as a page query can contain them.
   */
  have?: number | string;
  max?: number | string;
  /** The native camera; absent: this phone has no plugin. */
  camera?: ScriptedCamera;
  /** false: a phone of another system. */
  android?: boolean;
  os?: string;
  /** The camera notice was read before. */
  told?: boolean;
  /**
   * Runs on the finished phone before the page is opened. Grants, failures and camera answers
   * belong here, since the page starts its camera without waiting for a tap.
   */
  setup?: (phone: SimPhone) => void;
  /** The opener's listener of this event throws. */
  throwOn?: string;
}

/**
 * Several flushes in a row, because work completed in one can start further work that needs the
 * next.
 */
async function settle(phone: SimPhone): Promise<void> {
  for (let i = 0; i < 4; i++) await flush(phone);
}

/**
 * Moves the fake clock and then lets the work started by the timers finish, so a test can look at
 * the result straight away.
 */
async function tick(phone: SimPhone, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(phone);
}

/** The burst camera opened over a stand-in opener that records its events. */
async function open(o: OpenOptions = {}): Promise<Opened> {
  // Three kinds of phone come out of this: no Android profile at all, Android without the native
  // camera plugin, and Android with the scripted camera.
  const phone = createSimPhone({
    android: o.android === false ? undefined : { plugins: o.camera ? { tavAndroidCamera: o.camera } : {} },
    system: o.os ? { osVersion: o.os } : undefined,
    pages: { 'pages/burstcam/burstcam': burstcamPage },
  });
  // By default the camera notice counts as read, which keeps phone.modals free for the dialogs a
  // test is about.
  if (o.told !== false) phone.store.set('tav_perm_told_camera', 1);
  o.setup?.(phone);
  await phone.runtime.reLaunch({ url: '/pages/home/home' });
  const events: [string, unknown][] = [];
  // The event is recorded before the listener throws, so a test with throwOn still sees that it
  // was sent.
  const listeners = Object.fromEntries(
    ['shot', 'remove', ...ENDS].map((n) => [
      n,
      (arg: unknown) => {
        events.push([n, arg]);
        if (n === o.throwOn) throw new Error('opener gone');
      },
    ]),
  );
  // Options that were not given stay out of the query, so open() exercises the page's own
  // defaults.
  const query: Record<string, string | number> = {};
  if (o.have !== undefined) query.have = o.have;
  if (o.max !== undefined) query.max = o.max;
  await phone.runtime.navigateTo({ url: pageUrl('pages/burstcam/burstcam', query), events: listeners });
  const page = phone.top(burstcamPage);
  // The page has started its camera by itself by now, and a scripted answer that is not held has
  // been dealt with before the test goes on.
  await settle(phone);
  return { phone, page, events, ends: () => events.filter(([n]) => ENDS.includes(n)) };
}

/** A photo of the native camera, on the phone at an absolute path. */
function nativePhoto(phone: SimPhone, n: number, size = 3000): string {
  // An absolute path is needed, as the page refuses others. The file is filled with n, so photos
  // differ in content as well as in name.
  const path = `/storage/emulated/0/Android/data/cn.tavrilo.app/files/burst/IMG_${n}.jpg`;
  phone.simFiles.put(path, new Uint8Array(size).fill(n));
  return path;
}

/**
 * Shared by the whole run and not reset, so ids differ between tests. Tests therefore compare with
 * the returned rows and not with fixed numbers.
 */
let mediaId = 100;
/** A photo the phone's camera app took: a file and its media-store row. */
function galleryPhoto(
  phone: SimPhone,
  path = `/storage/emulated/0/DCIM/Camera/IMG_${mediaId + 1}.jpg`,
  extra: Partial<SimMediaRow> = {},
): SimMediaRow {
  // The default path is worked out before the counter goes up, so name and id agree: the first
  // photo is IMG_101.jpg with _id 101. The default date lies 10 seconds after SINCE and is thus
  // found by the page's query; extra overrides any of these fields.
  const row: SimMediaRow = {
    _id: ++mediaId,
    _data: path,
    _size: 2000,
    date_added: SINCE + 10,
    mime_type: 'image/jpeg',
    ...extra,
  };
  // A row with _size 0 still gets a file, of 500 bytes. The fill value comes from the id, so
  // neighbouring photos have different bytes and a copy can be matched to its source.
  phone.simFiles.put(path, new Uint8Array(row._size || 500).fill(mediaId % 251), {
    width: 1500,
    height: 2000,
  });
  phone.androidSystem.media.push(row);
  return row;
}

/** Back from the phone's camera app: the page is shown again and looks 300 ms later. */
async function comeBack(o: Opened): Promise<void> {
  o.page.onShow();
  await tick(o.phone, 300);
}

const shotsOf = (o: Opened) => o.events.filter(([n]) => n === 'shot').map(([, f]) => f);
/**
 * Counts the steps back, to show that an end leaves the page once and not twice.
 */
const backs = (phone: SimPhone) => phone.navLog.filter((n) => n.op === 'navigateBack').length;

describe('query and limits', () => {
  // Columns: query, base, max, limit text. Values that are no use fall back: '-3' in hand becomes
  // 0 and 'abc' becomes the default 20. A max of '0' is raised to 1, so with 2 in hand the page is
  // full. A base above the limit is kept as 25 and not cut to 20.
  it.each([
    [{}, 0, 20, '一份最多 20 张，还能拍 20 张'],
    [{ have: 18, max: 20 }, 18, 20, '一份最多 20 张（已有 18 张），还能拍 2 张'],
    [{ have: '-3', max: 'abc' }, 0, 20, '一份最多 20 张，还能拍 20 张'],
    [{ have: 2, max: '0' }, 2, 1, '已到上限：一份作业最多 1 张'],
    [{ have: 25, max: 20 }, 25, 20, '已到上限：一份作业最多 20 张'],
  ])('%o gives base %i, max %i and "%s"', async (query, base, max, limit) => {
    // Held, so no answer can change the counts before they are compared.
    const camera = createScriptedCamera(['hold']);
    const o = await open({ ...query, camera });
    expect(o.page.data).toMatchObject({ base, max, limitText: limit });
  });

  it('full at the start: the camera button only says so', async () => {
    const camera = createScriptedCamera();
    const o = await open({ have: 20, max: 20, camera });
    // The toast comes from the page's own start, without a tap. The page stays open, as the empty
    // event list below shows.
    expect(o.phone.toasts).toEqual(['一份作业最多 20 张，已拍满']);
    expect(camera.calls).toEqual([]);
    expect(o.page.data.cameraOn).toBe(false);
    expect(o.events).toEqual([]);
  });
});

describe('the native camera', () => {
  it('three paths with err "" send three shots, then "done" with their paths, and go back', async () => {
    const camera = createScriptedCamera(['hold']);
    const o = await open({ camera });
    expect(o.page.data).toMatchObject({ nativeOpen: true, preview: 'native-guide', guideTitle: '连拍多页' });
    expect(camera.calls).toEqual([{ max: 20, have: 0 }]);
    // The third path has no file behind it. It is still taken in, because the native camera's word
    // for a photo is enough and its size merely falls back to 1.
    const paths = [nativePhoto(o.phone, 1, 3000), nativePhoto(o.phone, 2, 4000), '/storage/missing.jpg'];
    camera.release({ paths, err: '' });
    await settle(o.phone);
    const urls = paths.map((p) => `file://${p}`);
    expect(shotsOf(o)).toEqual([
      { path: urls[0], name: expect.stringMatching(/^photo-1-[0-9a-f]{6}\.jpg$/), size: 3000 },
      { path: urls[1], name: expect.stringMatching(/^photo-2-[0-9a-f]{6}\.jpg$/), size: 4000 },
      // a size that cannot be read counts as 1
      { path: urls[2], name: expect.stringMatching(/^photo-3-[0-9a-f]{6}\.jpg$/), size: 1 },
    ]);
    // 'done' has to come after the shots, so the opener has received them all when the visit ends.
    expect(o.events.map(([n]) => n)).toEqual(['shot', 'shot', 'shot', 'done']);
    expect(o.ends()).toEqual([['done', urls]]);
    expect(o.page.data.shots.map((s) => s.src)).toEqual(urls);
    // native photos are used where they are: nothing copied into the app's folder
    expect([...o.phone.simFiles.data.keys()].some((k) => k.startsWith('_doc/'))).toBe(false);
    expect(backs(o.phone)).toBe(1);
  });

  // Columns after the name: the camera's answer, the expected end events, the error text and the
  // note. Of these answers just 'cancel' without a photo ends the visit; after the others the page
  // stays open for another try.
  it.each([
    ['cancelled with no photo ends in "closed"', { paths: [], err: 'cancel' }, [['closed', []]], '', ''],
    ['"denied" shows the permission text', { err: 'denied' }, [], T.denied, ''],
    ['"busy" leaves everything as it was', { err: 'busy' }, [], '', ''],
    ['closed normally with no photo asks for the camera button', { err: '' }, [], '', T.pressCamera],
    ['an unknown word counts as closed normally', { paths: 'x', err: 'weird' }, [], '', T.pressCamera],
  ])('%s', async (_n, answer, ends, camError, note) => {
    const o = await open({ camera: createScriptedCamera([answer]) });
    expect(o.ends()).toEqual(ends);
    // nativeFailed stays false, so the next tap would go to the native camera again; none of these
    // answers switches to the phone's camera app.
    expect(o.page.data).toMatchObject({ camError, note, nativeOpen: false, nativeFailed: false });
    expect(o.phone.androidSystem.cameraStarts).toEqual([]);
  });

  it('photos with "cancel" stay for review; "接着拍" asks for what is left and numbers on', async () => {
    const camera = createScriptedCamera();
    const o = await open({
      have: 3,
      camera,
      // The answer is queued in setup because nativePhoto needs the phone and the camera opens as
      // soon as the page does.
      setup: (p) => camera.answers.push({ paths: [nativePhoto(p, 1)], err: 'cancel' }),
    });
    expect(o.page.data).toMatchObject({
      note: T.reviewNative,
      preview: 'grid',
      title: '连拍 · 已拍 1 张',
      cameraText: '接着拍',
    });
    camera.answers.push({ paths: [nativePhoto(o.phone, 2), nativePhoto(o.phone, 3)], err: 'cancel' });
    await o.page.openCamera();
    await settle(o.phone);
    // max is the room left and have is the count so far: 20 − 3 = 17 at first, then with one shot
    // taken 20 − 4 = 16.
    expect(camera.calls).toEqual([
      { max: 17, have: 3 },
      { max: 16, have: 4 },
    ]);
    // The first eight characters hold the page number; the random part after them is cut off.
    // Numbering runs on across the two rounds, from 4 to 6.
    expect(shotsOf(o).map((f) => (f as { name: string }).name.slice(0, 8))).toEqual([
      'photo-4-',
      'photo-5-',
      'photo-6-',
    ]);
    // no notice again once there are shots
    expect(o.phone.modals).toEqual([]);
    // 'cancel' with photos does not end the visit, since the user still has to look them over.
    expect(o.ends()).toEqual([]);
  });

  it('photos beyond the limit are left over and told; the rest still ends in "done"', async () => {
    const camera = createScriptedCamera();
    const o = await open({
      have: 18,
      max: 20,
      camera,
      setup: (p) => camera.answers.push({ paths: [1, 2, 3].map((n) => nativePhoto(p, n)), err: '' }),
    });
    // 18 in hand leave room for two of the three photos, and the first two in the camera's order
    // are kept.
    expect(shotsOf(o)).toHaveLength(2);
    expect(o.phone.toasts).toContain('超过上限，1 张没加进来');
    expect(o.ends()[0][0]).toBe('done');
  });

  // One path climbs out with '..' and one is relative. Both are refused and counted in the toast,
  // while the good photo beside them is kept.
  it('paths that are not plain absolute paths are never taken in', async () => {
    const camera = createScriptedCamera();
    const o = await open({
      camera,
      setup: (p) =>
        camera.answers.push({
          paths: [
            nativePhoto(p, 1),
            '/storage/emulated/0/../../data/data/cn.tavrilo.app/db',
            '_doc/tavburst/x.jpg',
          ],
          err: 'cancel',
        }),
    });
    expect(shotsOf(o)).toHaveLength(1);
    expect(o.phone.toasts).toContain('2 张没收进来，请补拍');
  });

  // These answers mean the native camera cannot be used on this phone, in contrast to 'denied' or
  // 'busy' above, which leave it in use.
  it.each([
    ['"unavailable"', { err: 'unavailable' } as const],
    ['"nowindow"', { err: 'nowindow' } as const],
    ['a plugin that throws', 'throw' as const],
  ])('%s switches to the phone camera app in the same tap, for the rest of the visit', async (_n, answer) => {
    const camera = createScriptedCamera([answer]);
    const o = await open({ camera });
    const sys = o.phone.androidSystem;
    expect(sys.cameraStarts).toEqual([STILL_IMAGE_CAMERA]);
    expect(o.page.data).toMatchObject({
      nativeFailed: true,
      camLaunched: true,
      note: T.inCameraApp,
      preview: 'app-guide',
    });
    // A thrown error is also noted in the phone's store; the two answers by word leave this check
    // out.
    if (answer === 'throw')
      expect(String(o.phone.store.get('tav_androidcam_err'))).toMatch(/tavAndroidCamera.open failed/);
    await o.page.openCamera();
    await settle(o.phone);
    // The second tap does not ask the plugin again: its call count stays at 1 while the camera app
    // has been started twice.
    expect(camera.calls).toHaveLength(1);
    expect(sys.cameraStarts).toHaveLength(2);
  });

  it('a second tap while the camera is open opens nothing', async () => {
    const camera = createScriptedCamera(['hold']);
    const o = await open({ camera });
    // The first call is still held open, so this one has to return without reaching the plugin.
    await o.page.openCamera();
    expect(camera.calls).toHaveLength(1);
  });
});

describe('the phone camera app and the media store', () => {
  it('asks to read photos, starts the still-image camera, and says twice how to come back', async () => {
    // No camera was given, so the page goes straight to the phone's camera app.
    const o = await open();
    const sys = o.phone.androidSystem;
    // The first permission is granted by default on the simulated phone, so the second is not
    // asked for.
    expect(sys.asked).toEqual([READ_STORAGE]);
    expect(sys.cameraStarts).toEqual([STILL_IMAGE_CAMERA]);
    expect(o.page.data).toMatchObject({ since: SINCE, camLaunched: true, camError: '', note: T.inCameraApp });
    expect(sys.systemToasts).toEqual([{ text: T.returnHint, long: true }]);
    // The first hint appears with the start; by 3600 ms the second has been shown as well.
    await tick(o.phone, 3600);
    expect(sys.systemToasts).toHaveLength(2);
  });

  it('without system toasts the platform’s long toast says it once', async () => {
    const o = await open({ setup: (p) => (p.androidSystem.noSystemToast = true) });
    await tick(o.phone, 4000);
    // After 4000 ms there is still one entry, so the fallback is not repeated as the system toast
    // is.
    expect(o.phone.toasts).toEqual([T.returnHint]);
  });

  // Columns after the name: system version, grants, permissions asked in order, and whether the
  // camera app starts. One granted permission is enough: on 14 the storage permission is refused,
  // the media permission is asked next and its grant lets the camera start. On 12 there is no
  // second question, so the first refusal is final.
  it.each([
    [
      'Android 13 refused both',
      '13',
      { [READ_STORAGE]: false, [READ_MEDIA_IMAGES]: false },
      [READ_STORAGE, READ_MEDIA_IMAGES],
      false,
    ],
    [
      'Android 14 granted the media permission',
      '14',
      { [READ_STORAGE]: false },
      [READ_STORAGE, READ_MEDIA_IMAGES],
      true,
    ],
    ['Android 12 has no media permission to ask', '12', { [READ_STORAGE]: false }, [READ_STORAGE], false],
  ])('%s', async (_n, os, grants, asked, started) => {
    const o = await open({ os, setup: (p) => Object.assign(p.androidSystem.grants, grants) });
    expect(o.phone.androidSystem.asked).toEqual(asked);
    expect(o.page.data.camLaunched).toBe(started);
    expect(o.page.data.camError).toBe(started ? '' : T.noStorage);
    // A refusal leaves the error in the preview area and does not end the visit.
    if (!started) expect(o.page.data.preview).toBe('error');
  });

  it('a camera app that cannot start leaves the error and the way to the single-photo camera', async () => {
    const o = await open({ setup: (p) => (p.androidSystem.cameraFails = { message: 'startActivity:fail' }) });
    expect(o.page.data).toMatchObject({ camLaunched: false, camError: T.noCameraApp, preview: 'error' });
    // The way out offered beside the error. It ends with 'fallback' and an empty list, as no photo
    // was taken.
    o.page.useSystemCamera();
    await settle(o.phone);
    expect(o.ends()).toEqual([['fallback', []]]);
  });

  it('have 18, max 20: two photos are taken in, the third is left over with the "超过 20 张" dialog', async () => {
    const o = await open({ have: 18, max: 20 });
    expect(o.page.data.limitText).toBe('一份最多 20 张（已有 18 张），还能拍 2 张');
    // Three photos for two free places, so the last one has to be left over.
    const rows = [galleryPhoto(o.phone), galleryPhoto(o.phone), galleryPhoto(o.phone)];
    await comeBack(o);
    const sent = shotsOf(o) as { path: string; name: string; size: number }[];
    expect(sent.map((f) => f.name.slice(0, 9))).toEqual(['photo-19-', 'photo-20-']);
    for (const f of sent) {
      // Gallery photos are copied into the app's own folder, unlike those of the native camera,
      // which are used where they lie.
      expect(f.path).toMatch(/^_doc\/tavburst\/p\d+\.jpg$/);
      expect(f.size).toBe(2000);
    }
    // the copies hold the gallery's bytes; the gallery keeps its own photos
    expect(o.phone.simFiles.data.get(sent[0].path)).toEqual(o.phone.simFiles.data.get(rows[0]._data!));
    expect(o.phone.simFiles.data.has(rows[0]._data!)).toBe(true);
    expect(o.phone.modals).toEqual([
      {
        title: '超过 20 张',
        content: '一份作业最多 20 张，多拍的 1 张没有加进来。还没拍完的页，请提交这一份后再传一份。',
        showCancel: false,
      },
    ]);
    // The left-over photo is in seen too, so the next look does not bring it up again.
    expect(o.page.data).toMatchObject({
      note: T.reviewApp,
      limitText: '已到上限：一份作业最多 20 张',
      seen: rows.map((r) => String(r._id)),
    });
    // the query the media store was asked, DCIM first
    expect(o.phone.androidSystem.mediaQueries[0]).toEqual({
      columns: ['_id', '_data', '_size'],
      where: [
        { column: 'date_added', atLeast: SINCE },
        { column: 'mime_type', startsWith: 'image/' },
        { column: '_data', contains: '/DCIM/' },
      ],
      orderBy: [{ column: 'date_added' }, { column: '_id' }],
    });
    // The simulated store counts open cursors; 0 shows that the look closed what it opened.
    expect(o.phone.androidSystem.openCursors).toBe(0);
  });

  it('photos are taken in in the order they were added, then by id', async () => {
    const o = await open();
    // Added in the order a, b, c, but expected as b, c, a: b and c share the earlier second and
    // are told apart by id, and a is four seconds later.
    const a = galleryPhoto(o.phone, undefined, { date_added: SINCE + 9 });
    const b = galleryPhoto(o.phone, undefined, { date_added: SINCE + 5 });
    const c = galleryPhoto(o.phone, undefined, { date_added: SINCE + 5 });
    // One second before the window, so it must not appear in seen. The video on the next line is
    // kept out by its type.
    galleryPhoto(o.phone, undefined, { date_added: SINCE - 1 });
    galleryPhoto(o.phone, '/storage/emulated/0/DCIM/Camera/clip.mp4', { mime_type: 'video/mp4' });
    await comeBack(o);
    expect(o.page.data.seen).toEqual([b, c, a].map((r) => String(r._id)));
  });

  it('no new photo: "正在找刚拍的照片…" after 300 ms and again after 1000 ms, then the not-found note after 1500 ms', async () => {
    const o = await open();
    // A look that finds nothing makes two queries, DCIM first and then the wider one, so the count
    // goes 2, 4, 6 over the three looks.
    const queries = () => o.phone.androidSystem.mediaQueries.length;
    await comeBack(o);
    expect(o.page.data.note).toBe(T.looking);
    expect(queries()).toBe(2);
    // One millisecond short of the retry; the count has to stay at 2 until the next step completes
    // the 1000 ms.
    await tick(o.phone, 999);
    expect(queries()).toBe(2);
    await tick(o.phone, 1);
    expect(o.page.data.note).toBe(T.looking);
    expect(queries()).toBe(4);
    await tick(o.phone, 1499);
    expect(o.page.data.note).toBe(T.looking);
    await tick(o.phone, 1);
    expect(o.page.data.note).toBe(T.notFound);
    expect(queries()).toBe(6);
    // A long wait with no further query shows that the search gives up after the third look.
    await tick(o.phone, 10000);
    expect(queries()).toBe(6);
  });

  it('a photo listed late is found by a retry', async () => {
    const o = await open();
    await comeBack(o);
    // Listed after the first look has failed and before the retry at 1000 ms.
    galleryPhoto(o.phone);
    await tick(o.phone, 1000);
    expect(shotsOf(o)).toHaveLength(1);
    expect(o.page.data.note).toBe(T.reviewApp);
  });

  it('screenshots are never taken in when no DCIM photo is found; with one, only DCIM counts', async () => {
    const o = await open();
    // The marks of a screenshot are tried in the folder name and in the file name, in different
    // letter case, and in two Chinese forms.
    for (const p of [
      '/storage/emulated/0/Pictures/Screenshots/Screenshot_2026.png',
      '/storage/emulated/0/Pictures/SCREENSHOT-b.jpg',
      '/storage/emulated/0/Pictures/截屏/a.jpg',
      '/storage/emulated/0/Pictures/微信截图_1.jpg',
    ])
      galleryPhoto(o.phone, p);
    // Lies outside DCIM but is no screenshot, so the wider query may take it while DCIM has
    // nothing new.
    const chat = galleryPhoto(o.phone, '/storage/emulated/0/Pictures/WeiXin/page.jpg');
    await comeBack(o);
    expect(o.page.data.seen).toEqual([String(chat._id)]);

    o.page.onShow();
    // Both photos arrive between the page being shown and its look 300 ms later. With a DCIM photo
    // found, page2.jpg is passed over.
    const dcim = galleryPhoto(o.phone);
    galleryPhoto(o.phone, '/storage/emulated/0/Pictures/WeiXin/page2.jpg');
    await tick(o.phone, 300);
    expect(o.page.data.seen).toEqual([String(chat._id), String(dcim._id)]);
  });

  it('a media-store photo is taken in at most once, however often the page is shown', async () => {
    const o = await open();
    galleryPhoto(o.phone);
    await comeBack(o);
    // shown twice in quick succession: one look
    o.page.onShow();
    // The second show comes while the first look is still waiting, and the two must end in a
    // single look.
    await tick(o.phone, 100);
    o.page.onShow();
    await tick(o.phone, 300);
    await comeBack(o);
    expect(shotsOf(o)).toHaveLength(1);
    galleryPhoto(o.phone);
    await comeBack(o);
    // The old row is still in the store; seen keeps it out, so the count rises by one and not by
    // two.
    expect(shotsOf(o)).toHaveLength(2);
    expect(o.page.data.note).toBe(T.reviewApp);
  });

  it('a failing store gives the rows read so far and closes its cursor; unreadable photos are told', async () => {
    const o = await open();
    const good = galleryPhoto(o.phone);
    const lost = galleryPhoto(o.phone);
    // The row can be read but its file cannot, so the photo ends up in seen and in the toast
    // without becoming a shot.
    o.phone.simFiles.broken.add(lost._data!);
    // Refused for the '..' in its path. It appears neither in seen nor in the count of the toast.
    galleryPhoto(o.phone, '/storage/emulated/0/DCIM/../../../data/data/cn.tavrilo.app/shared_prefs/x.jpg');
    galleryPhoto(o.phone);
    // the fourth row cannot be read
    o.phone.androidSystem.mediaFailAt = 3;
    await comeBack(o);
    expect(o.page.data.seen).toEqual([String(good._id), String(lost._id)]);
    expect(shotsOf(o)).toHaveLength(1);
    expect(o.phone.toasts).toContain('1 张没收进来，请补拍');
    expect(o.phone.androidSystem.openCursors).toBe(0);
  });
});

describe('editing', () => {
  // Opens the page with n shots ready to edit. The answer 'cancel' keeps it open, and with 2 in
  // hand the shot at index i is page i + 3.
  async function withShots(n: number): Promise<Opened> {
    const camera = createScriptedCamera();
    return open({
      have: 2,
      camera,
      setup: (p) =>
        camera.answers.push({
          paths: Array.from({ length: n }, (_, i) => nativePhoto(p, i + 1)),
          err: 'cancel',
        }),
    });
  }

  it('removing asks with the page number and sends the path; "不删" and a moved list change nothing', async () => {
    const o = await withShots(3);
    const paths = o.page.data.shots.map((s) => s.path);
    // The first question is answered with no and the second with yes, so the same call is tried
    // both ways.
    o.phone.modalAnswers.push(false, true);
    await o.page.removeShot(1);
    expect(o.phone.modals[0]).toEqual({
      title: '删掉第 4 页？',
      content: '删掉后这一张不会上传。',
      confirmText: '删掉',
      cancelText: '不删',
      showCancel: true,
    });
    expect(o.page.data.shots).toHaveLength(3);
    await o.page.removeShot(1);
    // The opener gets the path and not an index, so it can find the photo whatever its own order
    // is.
    expect(o.events.filter(([n]) => n === 'remove')).toEqual([['remove', paths[1]]]);
    expect(o.page.data.shots.map((s) => s.path)).toEqual([paths[0], paths[2]]);
    // the list changed while the question was open
    const asking = o.page.removeShot(1);
    // The question is about paths[2] at index 1. Taking out the first shot moves it to index 0,
    // and the answer must not remove it or another one.
    o.page.data.shots.splice(0, 1);
    await asking;
    expect(o.page.data.shots.map((s) => s.path)).toEqual([paths[2]]);
  });

  it('preview opens the viewer over every shot at the tapped one', async () => {
    const o = await withShots(3);
    o.page.preview(2);
    await settle(o.phone);
    // The viewer gets its list through globalData; the address it is opened with carries no query.
    expect(globalData.viewer).toEqual({ urls: o.page.data.shots.map((s) => s.src), index: 2 });
    expect(o.phone.navLog.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/viewer/viewer' });
  });

  it('"取消" with shots asks, "继续" keeps them, "放弃" sends "cancel" with their paths', async () => {
    const o = await withShots(2);
    o.phone.modalAnswers.push(false, true);
    await o.page.cancelAsk();
    expect(o.phone.modals[0]).toMatchObject({
      title: '放弃这 2 张？',
      content: '放弃后这次拍的 2 张不会上传（手机相册里的原图不动）。',
      confirmText: '放弃',
      cancelText: '继续',
    });
    // The first answer was no, so nothing has been reported yet.
    expect(o.ends()).toEqual([]);
    await o.page.cancelAsk();
    expect(o.ends()).toEqual([['cancel', o.page.data.shots.map((s) => s.path)]]);
  });

  it('"完成" without shots only says so; while photos are taken in it waits', async () => {
    const o = await open({ camera: createScriptedCamera([{ err: '' }]) });
    o.page.done();
    expect(o.phone.toasts).toEqual([T.noShots]);
    // Set by hand to stand for photos still being taken in. done then returns without even a
    // toast, so the count stays at 1.
    o.page.data.importing = true;
    o.page.done();
    expect(o.phone.toasts).toHaveLength(1);
    expect(o.ends()).toEqual([]);
  });
});

describe('the one end', () => {
  it('on a phone of another system the page ends at once with "fallback"', async () => {
    const o = await open({ android: false });
    // The native camera and the media store are both Android ways, so the opener is told at once
    // to use another.
    expect(o.ends()).toEqual([['fallback', []]]);
    expect(backs(o.phone)).toBe(1);
  });

  it('declining the camera notice ends in "closed"', async () => {
    const camera = createScriptedCamera();
    const o = await open({ camera, told: false, setup: (p) => p.modalAnswers.push(false) });
    expect(o.phone.modals[0]).toMatchObject({ title: '需要使用相机' });
    expect(o.ends()).toEqual([['closed', []]]);
    // The notice comes before the camera, so declining it means the plugin was not called.
    expect(camera.calls).toEqual([]);
  });

  it('back ends in "closed" with the shots and keeps the platform’s own back', async () => {
    const camera = createScriptedCamera();
    const o = await open({
      camera,
      setup: (p) => camera.answers.push({ paths: [nativePhoto(p, 1)], err: 'cancel' }),
    });
    // 'kept' means the page did not take over the back step: it reports its end and lets the
    // platform close it.
    expect(await o.phone.runtime.systemBack()).toBe('kept');
    await settle(o.phone);
    expect(o.ends()).toEqual([['closed', [o.page.data.shots[0].path]]]);
    expect(o.phone.runtime.top()?.route).toBe('pages/home/home');
  });

  it('ends exactly once, and nothing is sent or taken in afterwards', async () => {
    const camera = createScriptedCamera();
    const o = await open({
      camera,
      setup: (p) => camera.answers.push({ paths: [nativePhoto(p, 1)], err: 'cancel' }),
    });
    // The calls from here to onUnload would each end the visit if it were still open. The first
    // 'done' wins and the later ones must send nothing.
    o.page.done();
    o.page.done();
    o.page.useSystemCamera();
    expect(o.page.onBackPress()).toBe(false);
    await o.page.cancelAsk();
    await settle(o.phone);
    o.page.onUnload();
    // A new photo and another show after the end: the 5000 ms below cover the first look and both
    // retries, yet no shot may follow.
    galleryPhoto(o.phone);
    o.page.onShow();
    await tick(o.phone, 5000);
    await o.page.removeShot(0);
    expect(o.ends()).toEqual([['done', [o.page.data.shots[0].path]]]);
    expect(o.events.filter(([n]) => n === 'shot')).toHaveLength(1);
    expect(backs(o.phone)).toBe(1);
  });

  it('unloaded while the native camera is open: "closed" with an empty list, and its late photos are dropped', async () => {
    const camera = createScriptedCamera(['hold']);
    const o = await open({ camera });
    await o.phone.runtime.navigateBack();
    // The answer arrives after the page is gone. Its photo must not be sent, as the opener has
    // already been told 'closed' with no paths.
    camera.release({ paths: [nativePhoto(o.phone, 1)], err: '' });
    await settle(o.phone);
    expect(o.events).toEqual([['closed', []]]);
  });

  it('unloaded while taking in from the media store: no shot, no copy left behind', async () => {
    const o = await open();
    galleryPhoto(o.phone);
    const files = o.phone.simFiles;
    // Bound to the original object, so the replacement below can still call the real copy.
    const copy = files.copy.bind(files);
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Makes the copy first and then waits at the gate, so the page is unloaded at the moment when
    // a file exists in its folder but has not become a shot.
    files.copy = async (from, to) => {
      await copy(from, to);
      await gate;
    };
    await comeBack(o);
    expect(o.page.data.importing).toBe(true);
    o.page.onUnload();
    release();
    await settle(o.phone);
    expect(o.events).toEqual([['closed', []]]);
    // The page has to delete that file itself once the copy returns, since no shot refers to it.
    expect([...files.data.keys()].filter((k) => k.startsWith('_doc/tavburst/'))).toEqual([]);
  });

  it('an opener that throws on an event does not stop the page', async () => {
    const camera = createScriptedCamera();
    const o = await open({
      camera,
      throwOn: 'shot',
      setup: (p) => camera.answers.push({ paths: [nativePhoto(p, 1), nativePhoto(p, 2)], err: '' }),
    });
    // The listener threw on both shots, and still both are in the list and the visit reaches
    // 'done'.
    expect(o.page.data.shots).toHaveLength(2);
    expect(o.ends()).toEqual([['done', o.page.data.shots.map((s) => s.path)]]);
  });
});
