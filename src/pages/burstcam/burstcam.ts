// The burst camera: many homework pages in one go on Android, without
// confirming each photo. Photos come from the app's own native camera, or from
// the phone's camera app and then the media store; each is reported to the
// opener (the upload page) as it arrives, and the end once. Nothing is uploaded here.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import type { Query } from '../../runtime/route';
import { platform } from '../../platform';
import type { MediaCondition, MediaCursor } from '../../platform/port';
import { goBack, relaunchPage } from '../../app/navigate';
import { log } from '../../app/log';
import { MAX_FILES, uploadFiles, type PickedFile } from '../../common/uploadFiles';
import { shots as shotStore } from '../../common/shots';
import { nativeCamera } from '../../common/nativeCamera';
import { permissionNotice } from '../../common/permissionNotice';
import { imageViewer } from '../../common/imageViewer';

/**
 * Storage permission, asked for first on every Android version; READ_MEDIA_IMAGES is tried only
 * when this one is refused and the version is 13 or above.
 */
export const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
/** Android 13 and later grant photos under their own permission. */
export const READ_MEDIA_IMAGES = 'android.permission.READ_MEDIA_IMAGES';
export const STILL_IMAGE_CAMERA = 'android.media.action.STILL_IMAGE_CAMERA';
/**
 * Wait between the page showing again and the first look into the media store. Another show within
 * it restarts the wait, so quick switches lead to one look.
 */
export const SHOW_IMPORT_MS = 300;
/** Waits before the second and third look into the media store: new photos take a moment to be listed. */
export const RETRY_MS: readonly number[] = [1000, 1500];
export const HINT_AGAIN_MS = 3600;
const LONG_TOAST_MS = 3500;
const STATUS_BAR = 20;

export const T = {
  importing: '正在收进刚拍的照片…',
  nativeGuide: '连拍多页',
  nativeSteps: [
    '① 点下面「拍照」打开相机',
    '② 一页一页按快门，不用点确定',
    '③ 拍完点相机里的「完成」，照片直接上传（相机上面、下面都有「完成」）',
  ],
  appGuide: '用手机相机连续拍',
  appSteps: [
    '① 点下面「拍照」打开手机相机',
    '② 一页一页按快门，不用点确定',
    '③ 手机相机里没有「确定」——拍完按手机「返回键」，或从屏幕左/右边缘向里滑一下，回到这里',
    '④ 核对照片，点「完成」一起上传（上面、下面都有「完成」）',
  ],
  appHome: '回到了手机桌面？再点开「Tavrilo」就回到这里',
  useSystem: '改用手机相机一张张拍',
  denied:
    '没有相机权限，拍不了照。请在手机「设置 → 应用 → Tavrilo → 权限」里允许「相机」，或改用手机相机一张张拍。',
  noStorage:
    '要连拍，需要允许Tavrilo读取手机里的照片（只读取这次新拍的）。请在手机「设置 → 应用 → Tavrilo → 权限」里打开「照片/存储」，或改用一张张拍。',
  noCameraApp: '这台手机打不开相机的连拍模式。',
  reviewNative: '核对照片，可点 × 删掉拍坏的；要补拍点「接着拍」，拍好点「完成」。',
  reviewApp: '核对照片，可点 × 删掉拍坏的；要补拍点「接着拍」。',
  pressCamera: '点「拍照」打开相机。',
  inCameraApp:
    '在手机相机里一页一页拍。相机里没有「确定」，拍完按返回键（或从屏幕边缘向里滑）回到这里点「完成」。',
  returnHint: '拍完不用点确定：按返回键（或从屏幕边缘向里滑）回到Tavrilo，点「完成」上传',
  looking: '正在找刚拍的照片…',
  notFound: '没找到新拍的照片。点「拍照」打开相机。',
  noShots: '还没拍照片',
} as const;

/**
 * Each reason doubles as the name of the event sent to the opener, so renaming one here breaks
 * whoever listens for it.
 */
export type EndReason = 'done' | 'cancel' | 'fallback' | 'closed';

/** A photo of this visit: the file handed on, and how it is shown. */
export interface Shot extends PickedFile {
  /** The path as shown: "file://" before an absolute path. */
  src: string;
  /** The address the image component loads ("" until the platform gave one). */
  thumb: string;
}

/** A new image of the media store. */
interface MediaPhoto {
  /**
   * The store's row id as text. `data.seen` keeps these ids so that a later look does not import
   * the same photo twice.
   */
  id: string;
  path: string;
  /**
   * 0 when the store gave no usable size.
   */
  size: number;
}

type Preview = 'error' | 'native-guide' | 'grid' | 'app-guide';

const COLUMNS = ['_id', '_data', '_size'] as const;
/**
 * `date_added` counts whole seconds, so several photos of one burst can share a value; `_id` then
 * keeps the pages in shooting order.
 */
const ORDER = [{ column: 'date_added' }, { column: '_id' }] as const;

/** An absolute file path that names no parent folder: a plugin or the media store cannot point elsewhere with "..". */
function plainAbsolute(path: string): boolean {
  const bare = path.replace(/^file:\/\//, '');
  return (
    bare.startsWith('/') && !bare.includes('\0') && !bare.split('/').some((s) => s === '..' || s === '.')
  );
}

const isScreenshot = (path: string) =>
  /screenshot/i.test(path) || path.includes('截屏') || path.includes('截图');

/**
 * Rounds a query value down: "3.7" gives 3, "abc" gives null. The empty string is caught first
 * because Number('') is 0, which would look like a real answer.
 */
function whole(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? Math.floor(n) : null;
}

const burstcamPage = definePage(({ eventChannel }) => {
  const data = reactive({
    shots: [] as Shot[],
    base: 0,
    max: MAX_FILES,
    importing: false,
    camError: '',
    note: '',
    nativeFailed: false,
    nativeOpen: false,
    closed: false,
    seen: [] as string[],
    since: 0,
    camLaunched: false,
    /** The native plugin is on this phone (read once on load). */
    hasPlugin: false,
    statusBar: STATUS_BAR,

    get useNative(): boolean {
      return !this.nativeFailed && this.hasPlugin;
    },
    // Room left in this homework: with max 9, 4 pages already there and 3 shots, 2 remain. Clamped
    // at 0 when the opener already holds more than the maximum.
    get left(): number {
      return Math.max(0, this.max - this.base - this.shots.length);
    },
    get full(): boolean {
      return this.left <= 0;
    },
    get limitText(): string {
      if (this.full) return `已到上限：一份作业最多 ${this.max} 张`;
      const had = this.base !== 0 ? `（已有 ${this.base} 张）` : '';
      return `一份最多 ${this.max} 张${had}，还能拍 ${this.left} 张`;
    },
    get title(): string {
      return `连拍 · 已拍 ${this.shots.length} 张`;
    },
    get countText(): string {
      return `已拍 ${this.shots.length} 张`;
    },
    get doneText(): string {
      return this.shots.length ? `完成(${this.shots.length})` : '完成';
    },
    get doneOn(): boolean {
      return this.shots.length > 0 && !this.importing;
    },
    get cameraText(): string {
      return this.shots.length ? '接着拍' : '拍照';
    },
    get cameraOn(): boolean {
      return !this.full && !this.importing;
    },
    // The order decides: an error hides even photos already taken, and a guide appears only while
    // the list is empty. Once `nativeFailed` is set, the empty page switches to the camera app
    // guide.
    get preview(): Preview {
      if (this.camError) return 'error';
      if (!this.shots.length && this.useNative) return 'native-guide';
      if (this.shots.length) return 'grid';
      return 'app-guide';
    },
    get guideTitle(): string {
      if (this.importing) return T.importing;
      return this.preview === 'native-guide' ? T.nativeGuide : T.appGuide;
    },
  });

  let importTimer: unknown = null;
  let hintTimer: unknown = null;

  const clock = () => platform().clock;
  const android = () => platform().app.android;

  function toast(title: string, duration?: number): void {
    try {
      platform().dialogs.toast({ title, icon: 'none', duration });
    } catch {
      // a toast that cannot be shown changes nothing
    }
  }

  // Resolves to true only on a confirm. A dialog that fails counts as "no", so nothing is deleted
  // or given up without a clear answer.
  async function modal(o: {
    title: string;
    content: string;
    confirmText?: string;
    cancelText?: string;
    showCancel: boolean;
  }): Promise<boolean> {
    try {
      return Boolean((await platform().dialogs.modal(o))?.confirm);
    } catch {
      return false;
    }
  }

  function stopTimers(): void {
    clock().clearTimeout(importTimer);
    clock().clearTimeout(hintTimer);
    importTimer = hintTimer = null;
  }

  /** The opener may be gone or may throw: a failed report is ignored. */
  function send(event: string, payload: unknown): void {
    try {
      eventChannel.emit(event, payload);
    } catch {
      // nothing to do: the photos stay on the phone either way
    }
  }

  // The single way out chosen by this page. `closed` is set before anything is sent or left, so a
  // second call does nothing and the `onUnload` that follows the navigation does not report a
  // second end.
  function finish(reason: EndReason): void {
    if (data.closed) return;
    data.closed = true;
    stopTimers();
    send(
      reason,
      data.shots.map((s) => s.path),
    );
    // Opened on its own (an address typed in), there is nothing to go back to.
    if (platform().nav.pages().length > 1) goBack();
    else relaunchPage('pages/home/home');
  }

  // Adds one photo to the list and reports it at once; both camera routes end here. The caller
  // must have checked `full` beforehand.
  function addShot(file: PickedFile): void {
    const src = nativeCamera.fileUrl(file.path);
    data.shots.push({ ...file, src, thumb: '' });
    // Read back from the reactive array on purpose: setting `thumb` on the plain object that was
    // pushed would bypass Vue's proxy and the picture would not refresh.
    const shown = data.shots[data.shots.length - 1];
    // Not awaited, so a slow address does not hold up the next photo. On failure `thumb` stays
    // empty.
    platform()
      .files.displayUrl(src)
      .then(
        (url) => (shown.thumb = url),
        () => undefined,
      );
    send('shot', { path: file.path, name: file.name, size: file.size });
  }

  // Numbering goes on from the pages the opener already has: with base 4 and 2 shots the next name
  // starts with "photo-7-". It must be called before the shot is added.
  const shotName = () => `photo-${data.base + data.shots.length + 1}-${uploadFiles.randomHex(3)}.jpg`;

  // True means the matter is settled here, whether by photos, a cancel or a shown error; false
  // tells `openCamera` to go on to the phone's camera app.
  async function openNative(): Promise<boolean> {
    // A second tap while the camera is open counts as handled, otherwise it would start the
    // phone's camera app as well.
    if (data.nativeOpen) return true;
    data.nativeOpen = true;
    data.camError = '';
    data.note = '';
    const res = await nativeCamera.open(data.left, data.base + data.shots.length);
    data.nativeOpen = false;
    if (data.closed) return true;
    // An error outside this list is treated as an empty one, so the photos that came with it are
    // still taken in.
    const err = ['cancel', 'denied', 'busy', 'noplugin', 'unavailable', 'nowindow'].includes(res.err)
      ? res.err
      : '';
    if (err === 'noplugin' || err === 'unavailable' || err === 'nowindow') {
      log('warn', 'at src/pages/burstcam/burstcam.ts:246', '[burstcam] native camera unusable:', err);
      // Stays set for the life of the page, so later taps go straight to the phone's camera app.
      data.nativeFailed = true;
      return false;
    }
    if (err === 'busy') return true;
    if (err === 'denied') {
      data.camError = T.denied;
      return true;
    }
    let over = 0;
    let unreadable = 0;
    data.importing = true;
    try {
      for (const path of res.paths) {
        if (data.closed) return true;
        // Checked for every photo because `addShot` shrinks the room as the loop runs: with room
        // for 2 and 5 valid paths, 2 are added and `over` ends at 3.
        if (data.full) {
          over++;
          continue;
        }
        if (!plainAbsolute(path)) {
          unreadable++;
          continue;
        }
        const url = nativeCamera.fileUrl(path);
        const size = await shotStore.fileSize(url);
        // The page can close while the size is read; a photo added now would be reported after the
        // end.
        if (data.closed) return true;
        addShot({ path: url, name: shotName(), size: size || 1 });
      }
    } finally {
      // Runs on the early returns too, so the buttons that depend on `importing` cannot stay
      // locked.
      data.importing = false;
    }
    if (over) toast(`超过上限，${over} 张没加进来`);
    else if (unreadable) toast(`${unreadable} 张没收进来，请补拍`);
    // No error and at least one photo ends the visit straight away. A cancel with nothing taken
    // closes the page; a cancel with photos from this or an earlier round stays for checking.
    if (err === '' && data.shots.length) finish('done');
    else if (err === 'cancel' && !data.shots.length) finish('closed');
    else data.note = data.shots.length ? T.reviewNative : T.pressCamera;
    return true;
  }

  async function askPermission(name: string): Promise<boolean> {
    try {
      return (await android()!.permissions.request(name)) === true;
    } catch {
      return false;
    }
  }

  // Leading number of the version text: "13.0.1" gives 13. Unreadable text gives 0, and then the
  // newer photo permission is not asked for.
  function osMajor(): number {
    try {
      return parseInt(String(platform().app.systemInfo().osVersion), 10) || 0;
    } catch {
      return 0;
    }
  }

  // The hint must be seen over another app, hence the system toast, shown twice. If the first one
  // fails, the page's own toast is used and no repeat is planned.
  function returnHint(): void {
    const sys = android()!;
    try {
      sys.systemToast(T.returnHint, true);
    } catch {
      toast(T.returnHint, LONG_TOAST_MS);
      return;
    }
    hintTimer = clock().setTimeout(() => {
      if (data.closed) return;
      try {
        sys.systemToast(T.returnHint, true);
      } catch {
        // the first one was seen
      }
    }, HINT_AGAIN_MS);
  }

  async function openSystemCamera(): Promise<void> {
    let granted = await askPermission(READ_STORAGE);
    if (!granted && osMajor() >= 13) granted = await askPermission(READ_MEDIA_IMAGES);
    if (data.closed) return;
    if (!granted) {
      data.camError = T.noStorage;
      return;
    }
    // Media store times are in seconds, so the clock is divided by 1000, and two seconds are taken
    // off as slack: 1700000000999 becomes 1699999998. Set once only, so later rounds still find
    // photos listed late from earlier ones.
    if (!data.since) data.since = Math.floor(clock().now() / 1000) - 2;
    // Set before the launch, because `onShow` looks for new photos only when this flag is on; a
    // failed launch takes it back.
    data.camLaunched = true;
    data.camError = '';
    try {
      await android()!.cameraApp(STILL_IMAGE_CAMERA);
    } catch (err) {
      log('warn', 'at src/pages/burstcam/burstcam.ts:333', '[burstcam] camera app did not start:', err);
      data.camLaunched = false;
      data.camError = T.noCameraApp;
      return;
    }
    data.note = T.inCameraApp;
    returnHint();
  }

  /** Images added since `since`, in the order they were added; rows read so far when the store fails. */
  async function queryMedia(dcimOnly: boolean): Promise<MediaPhoto[]> {
    const rows: MediaPhoto[] = [];
    const where: MediaCondition[] = [
      { column: 'date_added', atLeast: data.since },
      { column: 'mime_type', startsWith: 'image/' },
    ];
    if (dcimOnly) where.push({ column: '_data', contains: '/DCIM/' });
    let cursor: MediaCursor | null = null;
    try {
      cursor = await android()!.mediaStore.queryImages({ columns: COLUMNS, where, orderBy: ORDER });
      for (let row = cursor.next(); row; row = cursor.next()) {
        const path = typeof row._data === 'string' ? row._data : '';
        if (!path || !plainAbsolute(path)) continue;
        const size = Number(row._size);
        rows.push({ id: String(row._id), path, size: size > 0 ? size : 0 });
      }
    } catch {
      // the rows read so far
    } finally {
      // An error thrown by `close` would otherwise escape and lose the rows already read.
      try {
        cursor?.close();
      } catch {
        // closing is all that was left
      }
    }
    return rows;
  }

  // Looks in the DCIM folder first. Only when that has no row at all is the whole store searched,
  // and there screenshots must be sorted out since they are images too.
  async function queryNew(): Promise<MediaPhoto[]> {
    const dcim = await queryMedia(true);
    if (dcim.length) return dcim;
    return (await queryMedia(false)).filter((p) => !isScreenshot(p.path));
  }

  /** Our own copy (or smaller re-encoding) of a gallery photo; the gallery keeps its own. */
  async function importOne(photo: MediaPhoto, no: number): Promise<PickedFile | null> {
    const source = `file://${photo.path}`;
    const c = await shotStore.compressShot({ path: source, size: photo.size });
    let path = '';
    let size = 0;
    // A compressed result is already a separate file and is used as it is; otherwise the photo is
    // copied. If the copy fails, the empty path makes this return null and the caller counts it as
    // failed.
    if (c.compressed) {
      path = c.path;
      size = c.size;
    } else {
      const target = `_doc/tavburst/p${clock().now()}${Math.floor(Math.random() * 1000000)}.jpg`;
      try {
        await platform().files.copy(source, target);
        path = target;
        size = photo.size || 1;
      } catch {
        path = '';
      }
    }
    if (!path) return null;
    return { path, name: `photo-${no}-${uploadFiles.randomHex(3)}.jpg`, size };
  }

  // Keeps one pending look at most: a new schedule replaces the old one, and with it the old
  // attempt count.
  function scheduleImport(ms: number, attempt: number): void {
    clock().clearTimeout(importTimer);
    importTimer = clock().setTimeout(() => {
      importTimer = null;
      void importNew(attempt);
    }, ms);
  }

  // One look for new photos, repeated while nothing fresh turns up. After a return to the page the
  // waits are 300, 1000 and 1500 ms, so the third look is the last and the note then says what was
  // found.
  async function importNew(attempt = 0): Promise<void> {
    if (data.importing || data.closed) return;
    const found = await queryNew();
    // Another look may have started while this one waited on the store.
    if (data.importing || data.closed) return;
    const seen = new Set(data.seen);
    const fresh = found.filter((p) => !seen.has(p.id));
    if (!fresh.length) {
      if (attempt < RETRY_MS.length) {
        data.note = T.looking;
        scheduleImport(RETRY_MS[attempt], attempt + 1);
      } else data.note = data.shots.length ? T.reviewApp : T.notFound;
      return;
    }
    let over = 0;
    let failed = 0;
    data.importing = true;
    try {
      for (const photo of fresh) {
        // Marked before the import, so a photo that fails or is over the limit is not picked up or
        // counted again by the next look.
        data.seen.push(photo.id);
        if (data.full) {
          over++;
          continue;
        }
        // Photos are imported one after another, which keeps the page order and makes the number
        // passed here right for each.
        const shot = await importOne(photo, data.base + data.shots.length + 1);
        if (data.closed) {
          // Reported nowhere: our copy would only take up room.
          if (shot) shotStore.drop(shot.path);
          return;
        }
        if (shot) addShot(shot);
        else failed++;
      }
    } finally {
      data.importing = false;
    }
    data.note = T.reviewApp;
    if (over)
      void modal({
        title: `超过 ${data.max} 张`,
        content: `一份作业最多 ${data.max} 张，多拍的 ${over} 张没有加进来。还没拍完的页，请提交这一份后再传一份。`,
        showCancel: false,
      });
    else if (failed) toast(`${failed} 张没收进来，请补拍`);
  }

  // Entry for both the first opening and every later tap. It tries the native camera first and the
  // phone's camera app second, checking `closed` after each wait because the user may have left
  // meanwhile.
  async function openCamera(): Promise<void> {
    if (data.closed || data.importing) return;
    if (data.full) {
      toast(`一份作业最多 ${data.max} 张，已拍满`);
      return;
    }
    if (!android()) {
      finish('fallback');
      return;
    }
    // The permission explanation comes only while there are no photos; refusing it ends the visit.
    if (!data.shots.length) {
      const agreed = await permissionNotice.explain('camera');
      if (data.closed) return;
      if (!agreed) {
        finish('closed');
        return;
      }
    }
    if (!data.nativeFailed && nativeCamera.available() && (await openNative())) return;
    if (data.closed) return;
    await openSystemCamera();
  }

  return {
    data,

    onLoad(query: Query) {
      // A missing, unreadable or negative `have` counts as 0. `max` falls back to MAX_FILES when
      // missing and is at least 1, so "0" becomes 1.
      data.base = Math.max(0, whole(query.have) ?? 0);
      const max = whole(query.max);
      data.max = max === null ? MAX_FILES : Math.max(1, max);
      data.hasPlugin = nativeCamera.available();
      try {
        const bar = Number(platform().app.systemInfo().statusBarHeight);
        data.statusBar = bar > 0 ? bar : STATUS_BAR;
      } catch {
        data.statusBar = STATUS_BAR;
      }
    },

    onReady() {
      return openCamera();
    },

    onShow() {
      // The first show does nothing, as the camera app has not been started yet. Later shows may
      // be the return from it.
      if (data.camLaunched && !data.closed) scheduleImport(SHOW_IMPORT_MS, 0);
    },

    onBackPress(): boolean {
      if (data.closed) return false;
      finish('closed');
      return true;
    },

    onUnload() {
      stopTimers();
      // Reached without `finish` when the page is removed some other way; the opener still gets
      // its one end report, with an empty list.
      if (data.closed) return;
      data.closed = true;
      send('closed', []);
    },

    openCamera,

    async removeShot(index: number) {
      const target = data.shots[index];
      if (!target || data.closed) return;
      const yes = await modal({
        title: `删掉第 ${data.base + index + 1} 页？`,
        content: '删掉后这一张不会上传。',
        confirmText: '删掉',
        cancelText: '不删',
        showCancel: true,
      });
      // The list can change while the dialog is open, so the index must still point at the same
      // photo, or a different page would be deleted.
      if (!yes || data.closed || data.shots[index]?.path !== target.path) return;
      data.shots.splice(index, 1);
      send('remove', target.path);
    },

    preview(index: number) {
      // Uses the full `src` paths rather than `thumb`, which may still be empty.
      const srcs = data.shots.map((s) => s.src);
      if (srcs[index] !== undefined) imageViewer.showImages(srcs, srcs[index]);
    },

    done() {
      if (data.importing) return;
      if (data.shots.length) finish('done');
      else toast(T.noShots);
    },

    // With no photos there is nothing to lose, so it closes without asking. Otherwise only a
    // confirm sends 'cancel'; a dismissed or failed dialog keeps the page open.
    async cancelAsk() {
      const n = data.shots.length;
      if (!n) {
        finish('closed');
        return;
      }
      const yes = await modal({
        title: `放弃这 ${n} 张？`,
        content: `放弃后这次拍的 ${n} 张不会上传（手机相册里的原图不动）。`,
        confirmText: '放弃',
        cancelText: '继续',
        showCancel: true,
      });
      if (yes) finish('cancel');
    },

    useSystemCamera() {
      finish('fallback');
    },
  };
});

export default burstcamPage;
export type BurstcamPage = PageOf<typeof burstcamPage>;
