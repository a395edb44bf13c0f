// A simulated phone for node tests: every platform service in memory, scripted
// answers, and records of what the app asked for. Navigation is handed in (the
// page runtime sits above the platform); `src/testing/phone.ts` puts the two together.
import type {
  AndroidRuntime,
  DownloadRequest,
  DownloadResult,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  Navigation,
  PickedMedia,
  Platform,
  SystemInfo,
} from '../port';
import { createSimFiles, type SimFiles } from './files';
import {
  createAndroidApp,
  createAndroidRuntime,
  createAndroidSystem,
  withNativeSha256,
  type SimAndroidOptions,
  type SimAndroidSystem,
  type SimInstall,
} from './android';

export type { ScriptedCamera, SimAndroidOptions, SimAndroidSystem, SimInstall, SimMediaRow } from './android';
export { createScriptedCamera } from './android';

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | undefined;

/** One scripted download: the status and the body written to the temporary file. */
export type DownloadAnswer =
  | { status?: number; body?: string | Uint8Array; header?: Record<string, string> }
  /** No answer at all (no connection, time-out). */
  | 'offline';

export interface SimPlatformOptions {
  system?: Partial<SystemInfo>;
  /** The Android profile (see android.ts); absent: a phone of another system. */
  android?: SimAndroidOptions;
  /** The installed version, as the build settings give it. */
  version: { name: string; code: number };
}

export interface SimPlatform extends Platform {
  store: Map<string, unknown>;
  storeFails: { read: boolean; write: boolean };
  requests: HttpRequest[];
  /** Handlers are asked in order; the first answer wins. No answer means no connection. */
  handlers: HttpHandler[];
  modals: ModalOptions[];
  /** Answers the next modals in order; when empty, a modal is confirmed. */
  modalAnswers: boolean[];
  toasts: string[];
  loading: string | null;
  actionSheetAnswers: (number | 'cancel')[];
  pickerAnswers: (number | 'cancel')[];
  navLog: { op: string; url?: string; delta?: number }[];
  quits: number;
  restarts: number;
  opened: string[];
  /** Every package handed to the installer, in order. */
  installs: SimInstall[];
  /** The next installs fail with these errors, one each. */
  installFails: unknown[];
  /** Addresses starting with one of these open in no app. */
  unopenable: string[];
  pickQueue: (PickedMedia[] | 'cancel')[];
  simFiles: SimFiles;
  /** Every download the app started, in order. */
  downloads: DownloadRequest[];
  /** Set to make the document viewer report failure. */
  documentFails: boolean;
  logs: { level: string; tag: string; pieces: unknown[] }[];
  /** Sets the connection and tells the listeners when it changed; offline, no request gets an answer. */
  setOnline(online: boolean): void;
  /** How many network listeners are subscribed. */
  networkListeners(): number;
  /** The Android system's records and scripted answers (permissions, camera app, media store, system toasts, plugins). */
  androidSystem: SimAndroidSystem;
  /** Answer JSON for a method and path (query ignored unless given). */
  on(method: string, path: string, answer: JsonAnswer | ((req: HttpRequest) => JsonAnswer)): void;
  /** Answers downloads of a path (query ignored unless given); unanswered downloads fail as offline. */
  onDownload(
    path: string,
    answer: DownloadAnswer | ((req: DownloadRequest) => DownloadAnswer | Promise<DownloadAnswer>),
  ): void;
}

export type JsonAnswer = {
  status?: number;
  body?: unknown;
  raw?: string;
  header?: Record<string, string | string[]>;
  cookies?: string[];
};

export function jsonResponse(a: JsonAnswer): HttpResponse {
  return {
    statusCode: a.status ?? 200,
    header: a.header ?? { 'Content-Type': 'application/json' },
    cookies: a.cookies,
    data: a.raw !== undefined ? a.raw : a.body === undefined ? '' : JSON.stringify(a.body),
  };
}

/** `nav` is the page runtime; every navigation is also written to `navLog`. */
export function createSimPlatform(nav: Navigation, options: SimPlatformOptions): SimPlatform {
  const store = new Map<string, unknown>();
  const storeFails = { read: false, write: false };
  const simFiles = createSimFiles();

  const phone = {} as SimPlatform;
  const runtime = nav;
  const downloadHandlers: ((req: DownloadRequest) => Promise<DownloadResult | undefined>)[] = [];
  let downloaded = 0;
  let online = true;
  const netListeners = new Set<() => void>();

  const logged =
    <K extends 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'>(op: K) =>
    (o: Parameters<Navigation[K]>[0]) => {
      phone.navLog.push({ op, url: o.url });
      return runtime[op](o);
    };

  const androidSystem = createAndroidSystem({ ...options.android?.plugins });
  const android: AndroidRuntime | undefined = options.android
    ? createAndroidRuntime(options.android, androidSystem)
    : undefined;

  Object.assign(phone, {
    store,
    storeFails,
    requests: [],
    handlers: [],
    modals: [],
    modalAnswers: [],
    toasts: [],
    loading: null,
    actionSheetAnswers: [],
    pickerAnswers: [],
    navLog: [],
    quits: 0,
    restarts: 0,
    opened: [],
    installs: [],
    installFails: [],
    unopenable: [],
    pickQueue: [],
    simFiles,
    downloads: [],
    documentFails: false,
    logs: [],
    androidSystem,
    storage: {
      get(key: string) {
        if (storeFails.read) throw new Error('storage read failed');
        return store.has(key) ? structuredClone(store.get(key)) : '';
      },
      set(key: string, value: unknown) {
        if (storeFails.write) throw new Error('storage write failed');
        store.set(key, structuredClone(value));
      },
      remove(key: string) {
        if (storeFails.write) throw new Error('storage write failed');
        store.delete(key);
      },
    },
    http: {
      async request(req: HttpRequest) {
        phone.requests.push(req);
        if (!online) throw { message: 'request:fail no connection' };
        for (const h of phone.handlers) {
          const r = await h(req);
          if (r) return r;
        }
        throw { message: 'request:fail no connection' };
      },
    },
    downloader: {
      async download(req: DownloadRequest) {
        phone.downloads.push(req);
        if (!online) throw { message: 'downloadFile:fail no connection' };
        for (const h of downloadHandlers) {
          const r = await h(req);
          if (r) return r;
        }
        throw { message: 'downloadFile:fail no connection' };
      },
    },
    files: withNativeSha256(simFiles, options.android ?? {}),
    media: {
      async chooseImage() {
        return takePick();
      },
      async chooseFile() {
        return takePick();
      },
      async imageInfo(path: string) {
        const info = simFiles.images.get(path);
        if (!info) throw { message: 'getImageInfo:fail' };
        return { width: info.width, height: info.height };
      },
      async compressImage(o: { src: string; dst: string }) {
        await simFiles.copy(o.src, o.dst);
        return { path: o.dst };
      },
    },
    nav: {
      navigateTo: logged('navigateTo'),
      redirectTo: logged('redirectTo'),
      switchTab: logged('switchTab'),
      reLaunch: logged('reLaunch'),
      navigateBack(o?: { delta?: number }) {
        phone.navLog.push({ op: 'navigateBack', delta: o?.delta ?? 1 });
        return runtime.navigateBack(o);
      },
      pages: () => runtime.pages(),
      addInterceptor: runtime.addInterceptor,
      removeInterceptor: runtime.removeInterceptor,
      setTitle: runtime.setTitle,
      stopPullDownRefresh: runtime.stopPullDownRefresh,
    },
    dialogs: {
      async modal(o: ModalOptions) {
        phone.modals.push(o);
        const confirm = phone.modalAnswers.length ? phone.modalAnswers.shift()! : true;
        return { confirm, cancel: !confirm };
      },
      toast(o: { title: string }) {
        phone.toasts.push(o.title);
      },
      showLoading(o: { title: string }) {
        phone.loading = o.title;
      },
      hideLoading() {
        phone.loading = null;
      },
      async actionSheet() {
        const a = phone.actionSheetAnswers.shift() ?? 'cancel';
        if (a === 'cancel') throw { message: 'showActionSheet:fail cancel' };
        return { index: a };
      },
      async picker() {
        const a = phone.pickerAnswers.shift() ?? 'cancel';
        if (a === 'cancel') throw { message: 'picker:fail cancel' };
        return { index: a };
      },
    },
    app: {
      systemInfo: () => ({
        platform: android ? 'android' : 'web',
        osName: android ? 'android' : 'web',
        osVersion: '14',
        statusBarHeight: 24,
        windowWidth: 390,
        windowHeight: 844,
        ...options.system,
      }),
      ...createAndroidApp(options.android ?? {}, phone, simFiles, options.version),
      android,
    },
    clock: {
      now: () => Date.now(),
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    network: {
      online: () => online,
      onChange(listener: () => void) {
        const own = () => listener();
        netListeners.add(own);
        return () => void netListeners.delete(own);
      },
    },
    setOnline(next: boolean) {
      if (next === online) return;
      online = next;
      for (const l of [...netListeners]) l();
    },
    networkListeners: () => netListeners.size,
    documents: {
      async open(path: string, type?: string) {
        await simFiles.displayUrl(path);
        if (phone.documentFails) throw { message: 'openDocument:fail' };
        phone.opened.push(`doc:${type ?? ''}:${path}`);
      },
    },
    imagePreview: {
      show(urls: string[], current: number) {
        phone.opened.push(`preview:${current}:${urls.join(',')}`);
      },
    },
    clipboard: {
      async setText(t: string) {
        phone.opened.push(`clipboard:${t}`);
      },
    },
    phone: { call: (n: string) => phone.opened.push(`tel:${n}`) },
    logHook: (level: string, tag: string, pieces: unknown[]) => phone.logs.push({ level, tag, pieces }),
    on(method: string, path: string, answer: JsonAnswer | ((req: HttpRequest) => JsonAnswer)) {
      phone.handlers.push((req) => {
        const url = new URL(req.url);
        const sent = (req.header['X-HTTP-Method-Override'] ?? req.method).toUpperCase();
        const want = path.includes('?') ? url.pathname + url.search : url.pathname;
        if (sent !== method.toUpperCase() || want !== path) return undefined;
        return jsonResponse(typeof answer === 'function' ? answer(req) : answer);
      });
    },
    onDownload(
      path: string,
      answer: DownloadAnswer | ((req: DownloadRequest) => DownloadAnswer | Promise<DownloadAnswer>),
    ) {
      downloadHandlers.push(async (req) => {
        const url = new URL(req.url);
        if ((path.includes('?') ? url.pathname + url.search : url.pathname) !== path) return undefined;
        const a = typeof answer === 'function' ? await answer(req) : answer;
        if (a === 'offline') throw { message: 'downloadFile:fail no connection' };
        const tempFilePath = `_tmp/download-${++downloaded}`;
        simFiles.put(tempFilePath, a.body ?? '');
        // Progress as a downloader reports it: half way, then all of it.
        const total = simFiles.data.get(tempFilePath)?.length ?? 0;
        req.onProgress?.({ loaded: Math.floor(total / 2), total, percent: 50 });
        req.onProgress?.({ loaded: total, total, percent: 100 });
        return { statusCode: a.status ?? 200, tempFilePath, header: a.header ?? {} };
      });
    },
  } satisfies Partial<SimPlatform>);

  function takePick(): PickedMedia[] {
    const next = phone.pickQueue.shift() ?? 'cancel';
    if (next === 'cancel') throw { message: 'chooseImage:fail cancel' };
    return next;
  }

  return phone;
}
