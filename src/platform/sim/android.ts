// The Android profile of the simulated phone: the system's services, and the
// app runtime of an Android phone (installed and resource versions, the
// installer, opening addresses in other apps, restart, quit) and its native file
// hash. No node modules here: the web entry offers the same profile in the
// browser as a development setting (`?dev-android=1`).
import type { AndroidRuntime, AppRuntime, LocalFiles, Platform } from '../port';

export interface SimAndroidOptions extends Partial<AndroidRuntime> {
  installTimes?: { firstInstallTime: number; lastUpdateTime: number };
  /** The installed package; code 0 stands for a platform that reports none. Default: the build's version. */
  installed?: { name: string; code: number };
  /** The running resource package. Default: the installed version. */
  resource?: { version: string; code: number };
  packageName?: string;
  /** The platform's native file hash over the file's bytes; absent: this phone has none. */
  nativeSha256?: (bytes: Uint8Array) => string | Promise<string>;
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
  toasts: string[];
}

export function createAndroidDevice(): AndroidDevice {
  return { installs: [], installFails: [], unopenable: [], opened: [], restarts: 0, quits: 0, toasts: [] };
}

/** The Android system services. A later profile part adds more camera and media-store behaviour here. */
export function createAndroidRuntime(
  opts: SimAndroidOptions,
  device: Pick<AndroidDevice, 'toasts'>,
): AndroidRuntime {
  const {
    installTimes,
    installed: _installed,
    resource: _resource,
    packageName: _packageName,
    nativeSha256: _nativeSha256,
    ...services
  } = opts;
  return {
    packageInstallTimes: async () => installTimes ?? { firstInstallTime: 1, lastUpdateTime: 1 },
    privacyAgreed: () => false,
    revokePrivacyAgreement: () => undefined,
    permissions: { check: async () => 'granted', request: async () => true },
    cameraApp: async () => {
      throw { message: 'cancel' };
    },
    mediaStore: { queryImagesSince: async () => [] },
    systemToast: (t: string) => device.toasts.push(t),
    plugin: () => undefined,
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

/**
 * The browser adapter wearing the Android profile, for looking at Android-only
 * pages during development: installs are only reported in a toast, store
 * addresses ("market://") open in no app, restart and quit are the browser's.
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
        { systemToast: (t) => web.dialogs.toast({ title: t, icon: 'none' }) },
        device,
      ),
    },
  };
}
