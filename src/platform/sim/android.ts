// The Android profile of the simulated phone: the system's services (runtime
// permissions, the camera app, the media store, system toasts, native plugins
// such as the scripted burst camera), and the app runtime of an Android phone
// (installed and resource versions, the installer, opening addresses in other
// apps, restart, quit) and its native file hash. No node modules here: the web
// entry offers the same profile in the browser as a development setting
// (`?dev-android=1`).
import type { AndroidRuntime, AppRuntime, LocalFiles, MediaCondition, MediaQuery, Platform } from '../port';

export interface SimAndroidOptions extends Partial<AndroidRuntime> {
  installTimes?: { firstInstallTime: number; lastUpdateTime: number };
  /** The installed package; code 0 stands for a platform that reports none. Default: the build's version. */
  installed?: { name: string; code: number };
  /** The running resource package. Default: the installed version. */
  resource?: { version: string; code: number };
  packageName?: string;
  /** The platform's native file hash over the file's bytes; absent: this phone has none. */
  nativeSha256?: (bytes: Uint8Array) => string | Promise<string>;
  /** Native plugins by name, e.g. `{ tavAndroidCamera: createScriptedCamera([...]) }`. */
  plugins?: Record<string, unknown>;
}

export interface SimInstall {
  path: string;
  force: boolean;
  /** The file's bytes when it was handed over; empty when it could not be read. */
  bytes: Uint8Array;
}

/** What the phone was asked to do, and the failures a test scripts. */
export interface AndroidDevice {
  /** Every package handed to the installer, in order. */
  installs: SimInstall[];
  /** The next installs fail with these errors, one each. */
  installFails: unknown[];
  /** Addresses starting with one of these open in no app. */
  unopenable: string[];
  opened: string[];
  restarts: number;
  quits: number;
}

export function createAndroidDevice(): AndroidDevice {
  return { installs: [], installFails: [], unopenable: [], opened: [], restarts: 0, quits: 0 };
}

/** A row of the simulated media store: the columns of the external image collection. */
export interface SimMediaRow {
  _id: number;
  /** The file's path; absent for a row the system has no file for. */
  _data?: string;
  _size?: number;
  /** Seconds since the epoch. */
  date_added: number;
  mime_type: string;
}

/** One answer of the scripted burst camera: what its completion callback gets. */
export interface CameraAnswer {
  paths?: unknown;
  err?: unknown;
}

export interface CameraOpen {
  max: number;
  have: number;
  complete(res: CameraAnswer): void;
}

/** The "tavAndroidCamera" plugin with scripted answers, one per open. */
export interface ScriptedCamera {
  open(o: CameraOpen): void;
  /** Every open, in order. */
  calls: { max: number; have: number }[];
  /**
   * The next answers: a record completes at once (after the current task), "throw" makes
   * `open` throw, "hold" keeps the camera open until `release`.
   */
  answers: (CameraAnswer | 'throw' | 'hold')[];
  /** Completes a held open. */
  release(res: CameraAnswer): void;
}

export function createScriptedCamera(answers: ScriptedCamera['answers'] = []): ScriptedCamera {
  let held: CameraOpen | null = null;
  const cam: ScriptedCamera = {
    calls: [],
    answers,
    open(o) {
      cam.calls.push({ max: o.max, have: o.have });
      const a = cam.answers.shift() ?? { paths: [], err: 'cancel' };
      if (a === 'throw') throw new Error('tavAndroidCamera.open failed: no activity');
      if (a === 'hold') held = o;
      else void Promise.resolve().then(() => o.complete(a));
    },
    release(res) {
      const o = held;
      held = null;
      o?.complete(res);
    },
  };
  return cam;
}

/** What the Android system was asked and the answers a test scripts. */
export interface SimAndroidSystem {
  /** Answers of runtime permission requests by name; a name not listed is granted. */
  grants: Record<string, boolean>;
  /** Every permission asked for, in order. */
  asked: string[];
  /** Intent actions the camera app was started with. */
  cameraStarts: string[];
  /** Set: the camera app cannot be started (this error). */
  cameraFails: unknown;
  /** The external image collection. */
  media: SimMediaRow[];
  /** Every query, in order. */
  mediaQueries: MediaQuery[];
  /** Set: the query's cursor throws when asked for this row (0 first). */
  mediaFailAt: number | null;
  /** Cursors not closed yet. */
  openCursors: number;
  systemToasts: { text: string; long: boolean }[];
  /** Set: this phone shows no system toast. */
  noSystemToast: boolean;
  /** Native plugins by name. */
  plugins: Record<string, unknown>;
}

export function createAndroidSystem(plugins: Record<string, unknown> = {}): SimAndroidSystem {
  return {
    grants: {},
    asked: [],
    cameraStarts: [],
    cameraFails: null,
    media: [],
    mediaQueries: [],
    mediaFailAt: null,
    openCursors: 0,
    systemToasts: [],
    noSystemToast: false,
    plugins,
  };
}

const lower = (v: unknown) => String(v ?? '').replace(/[A-Z]/g, (c) => c.toLowerCase());

function holds(row: Record<string, unknown>, c: MediaCondition): boolean {
  const v = row[c.column];
  if ('atLeast' in c) return typeof v === 'number' && v >= c.atLeast;
  if (typeof v !== 'string') return false;
  if ('startsWith' in c) return lower(v).startsWith(lower(c.startsWith));
  return lower(v).includes(lower(c.contains));
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a ?? '') < String(b ?? '') ? -1 : String(a ?? '') > String(b ?? '') ? 1 : 0;
}

/** The media store over `sys.media`, answering structured queries as a content resolver would. */
function simMediaStore(sys: SimAndroidSystem): AndroidRuntime['mediaStore'] {
  return {
    async queryImages(q) {
      sys.mediaQueries.push(structuredClone(q));
      const rows = sys.media
        .map((r) => r as unknown as Record<string, unknown>)
        .filter((r) => q.where.every((c) => holds(r, c)))
        .sort((a, b) => {
          for (const o of q.orderBy) {
            const d = compare(a[o.column], b[o.column]);
            if (d) return o.descending ? -d : d;
          }
          return 0;
        })
        .map((r) => Object.fromEntries(q.columns.map((c) => [c, r[c] ?? null])));
      let at = 0;
      let open = true;
      sys.openCursors++;
      return {
        next() {
          if (!open) throw new Error('cursor closed');
          if (sys.mediaFailAt !== null && at === sys.mediaFailAt) throw new Error('cursor window failed');
          return at < rows.length ? rows[at++] : null;
        },
        close() {
          if (open) sys.openCursors--;
          open = false;
        },
      };
    },
  };
}

/** The Android system services. Options replace single services; `sys` records the rest. */
export function createAndroidRuntime(opts: SimAndroidOptions, sys: SimAndroidSystem): AndroidRuntime {
  const {
    installTimes,
    installed: _installed,
    resource: _resource,
    packageName: _packageName,
    nativeSha256: _nativeSha256,
    plugins: _plugins,
    ...services
  } = opts;
  return {
    packageInstallTimes: async () => installTimes ?? { firstInstallTime: 1, lastUpdateTime: 1 },
    privacyAgreed: () => false,
    revokePrivacyAgreement: () => undefined,
    permissions: {
      check: async (name) => (sys.grants[name] === false ? 'denied' : 'granted'),
      request: async (name) => {
        sys.asked.push(name);
        return sys.grants[name] !== false;
      },
    },
    cameraApp: async (action) => {
      if (sys.cameraFails) throw sys.cameraFails;
      sys.cameraStarts.push(action);
    },
    mediaStore: simMediaStore(sys),
    systemToast: (text, long) => {
      if (sys.noSystemToast) throw new Error('no system toast on this phone');
      sys.systemToasts.push({ text, long: long === true });
    },
    plugin: (name) =>
      Object.prototype.hasOwnProperty.call(sys.plugins, name) ? sys.plugins[name] : undefined,
    ...services,
  };
}

export type AndroidApp = Omit<AppRuntime, 'systemInfo' | 'android'>;

/** The app runtime of an Android phone; `build` is the version the build settings give. */
export function createAndroidApp(
  opts: SimAndroidOptions,
  device: AndroidDevice,
  files: LocalFiles,
  build: { name: string; code: number },
  onInstall?: (rec: SimInstall) => void,
): AndroidApp {
  const installed = opts.installed ?? build;
  const resource = opts.resource ?? { version: installed.name, code: installed.code };
  return {
    versionName: installed.name,
    versionCode: installed.code,
    resourceVersion: async () => ({ ...resource }),
    packageName: opts.packageName ?? 'cn.tavrilo.app',
    async install(path, o) {
      let bytes: Uint8Array = new Uint8Array(0);
      try {
        bytes = await files.read(path);
      } catch {
        // recorded all the same: the installer was given this path
      }
      const rec = { path, force: o?.force === true, bytes };
      device.installs.push(rec);
      if (device.installFails.length) throw device.installFails.shift();
      onInstall?.(rec);
    },
    restart: () => {
      device.restarts++;
    },
    quit: () => {
      device.quits++;
    },
    openURL(url) {
      if (device.unopenable.some((p) => url.startsWith(p)))
        throw { message: `openURL:fail no app for ${url}` };
      device.opened.push(url);
    },
  };
}

/** `files` with the platform's native hash, when the profile has one. */
export function withNativeSha256(files: LocalFiles, opts: SimAndroidOptions): LocalFiles {
  const native = opts.nativeSha256;
  if (!native) return files;
  return Object.assign(Object.create(files) as LocalFiles, {
    sha256: async (path: string) => native(await files.read(path)),
  });
}

export const DEV_INSTALL_MS = 800;
/** How long the development camera stays "open", and how many photos it takes each time. */
export const DEV_CAMERA_MS = 1500;
export const DEV_CAMERA_SHOTS = 3;

/**
 * The burst camera of the development profile: after a moment it hands back a
 * few drawn pages and "cancel", as a camera left with the back key, so that the
 * page stays for review.
 */
function devCamera(web: Platform): { open(o: CameraOpen): void } {
  return {
    open(o) {
      const n = Math.max(0, Math.min(DEV_CAMERA_SHOTS, Math.floor(Number(o.max) || 0)));
      web.clock.setTimeout(() => {
        import('./dev-camera')
          .then((m) => m.drawPages(web.files, n, Math.max(0, Math.floor(Number(o.have) || 0))))
          .then(
            (paths) => o.complete({ paths, err: 'cancel' }),
            () => o.complete({ paths: [], err: 'nowindow' }),
          );
      }, DEV_CAMERA_MS);
    },
  };
}

/**
 * The browser adapter wearing the Android profile, for looking at Android-only
 * pages during development: installs are only reported in a toast, store
 * addresses ("market://") open in no app, restart and quit are the browser's;
 * the burst camera draws its photos, and there is no phone camera app.
 */
export function withDevAndroid(web: Platform): Platform {
  const device = createAndroidDevice();
  device.unopenable.push('market://');
  const build = { name: web.app.versionName, code: web.app.versionCode };
  const app = createAndroidApp({}, device, web.files, build, (rec) =>
    web.dialogs.toast({
      title: `开发模式：安装包已交给安装程序（${rec.bytes.length} 字节）`,
      icon: 'none',
      duration: 3000,
    }),
  );
  // A system installer takes a moment to come up.
  const install: AndroidApp['install'] = async (path, o) => {
    await new Promise((resolve) => web.clock.setTimeout(() => resolve(undefined), DEV_INSTALL_MS));
    return app.install(path, o);
  };
  const system = createAndroidSystem({ tavAndroidCamera: devCamera(web) });
  return {
    ...web,
    app: {
      ...web.app,
      ...app,
      install,
      systemInfo: () => ({
        ...web.app.systemInfo(),
        platform: 'android',
        osName: 'android',
        osVersion: '14',
      }),
      restart: () => web.app.restart(),
      quit: () => web.app.quit(),
      openURL(url) {
        app.openURL(url);
        return web.app.openURL(url);
      },
      android: createAndroidRuntime(
        {
          systemToast: (t, long) =>
            web.dialogs.toast({ title: t, icon: 'none', duration: long ? 3500 : 2000 }),
          cameraApp: async () => {
            throw { message: 'startActivity:fail no camera app in the browser' };
          },
        },
        system,
      ),
    },
  };
}
