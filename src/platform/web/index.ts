// The browser adapter: real browser facilities behind the platform port.
import type { AppRuntime, KeyValueStore, LocalFiles, MediaServices, Navigation, Platform } from '../port';
import { createWebDialogs } from './dialogs';
import { bridgeDownload, createBridgeHttp, type BridgeConfig } from './bridge';
import { once } from './lazy';
import { createWebNetwork } from './network';

const STORE_PREFIX = 'tav:';

/** Values are kept as JSON so that objects come back as objects. */
export function createWebStorage(ls: Storage = localStorage): KeyValueStore {
  return {
    get(key) {
      const raw = ls.getItem(STORE_PREFIX + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return raw;
      }
    },
    set(key, value) {
      ls.setItem(STORE_PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      ls.removeItem(STORE_PREFIX + key);
    },
  };
}

let statusBar: number | null = null;

/** The top safe-area inset stands in for the phone's status bar. */
function statusBarHeight(): number {
  if (statusBar !== null) return statusBar;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  statusBar = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return statusBar;
}

function osOf(ua: string): { osName: string; osVersion: string } {
  const android = /Android\s([\d.]+)/.exec(ua);
  if (android) return { osName: 'android', osVersion: android[1] };
  const ios = /OS (\d+)_(\d+)/.exec(ua);
  if (ios && /iPhone|iPad/.test(ua)) return { osName: 'ios', osVersion: `${ios[1]}.${ios[2]}` };
  return { osName: 'web', osVersion: '' };
}

export interface WebPlatformParts {
  bridge: BridgeConfig;
  nav: Navigation;
  files: LocalFiles & {
    saveTemp(blob: Blob, name?: string): Promise<string>;
    blob(path: string): Promise<File>;
  };
  media: MediaServices;
  leave(): void;
  /** The installed version, as the build settings give it. */
  version: { name: string; code: number };
}

export function createWebPlatform(parts: WebPlatformParts): Platform {
  const loadDocuments = once(() => import('./documents').then((m) => m.createWebDocuments(parts.files)));
  const frameWidth = () => document.getElementById('app')?.clientWidth || window.innerWidth;
  const app: AppRuntime = {
    systemInfo: () => ({
      // The web build never claims to be Android: Android-only pages stay off.
      platform: 'web',
      ...osOf(navigator.userAgent),
      statusBarHeight: statusBarHeight(),
      windowWidth: frameWidth(),
      windowHeight: window.innerHeight,
    }),
    versionName: parts.version.name,
    versionCode: parts.version.code,
    resourceVersion: async () => ({ version: parts.version.name, code: parts.version.code }),
    packageName: 'cn.tavrilo.app',
    install: async () => {
      throw { message: 'install:fail not supported in the browser' };
    },
    restart: () => location.reload(),
    quit: parts.leave,
    openURL: (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };

  return {
    storage: createWebStorage(),
    http: createBridgeHttp(parts.bridge),
    downloader: { download: (req) => bridgeDownload(parts.bridge, req, (b) => parts.files.saveTemp(b)) },
    files: parts.files,
    media: parts.media,
    nav: parts.nav,
    dialogs: createWebDialogs(),
    app,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
    },
    network: createWebNetwork(),
    // The document overlay loads with the first document: the first screen goes without it.
    documents: {
      open: (path, type, options) => loadDocuments().then((d) => d.open(path, type, options)),
    },
    imagePreview: {
      // Vant's preview loads with its first use: the first screen goes without it.
      show: (urls, current) =>
        import('./preview').then((m) => m.showWebImagePreview(parts.files, urls, current)),
    },
    clipboard: {
      async setText(text) {
        try {
          await navigator.clipboard.writeText(text);
        } catch {
          throw { message: 'setClipboardData:fail' };
        }
      },
    },
    phone: {
      call(number) {
        location.href = `tel:${number.replace(/[^\d+]/g, '')}`;
      },
    },
  };
}
