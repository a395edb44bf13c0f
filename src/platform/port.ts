// The phone services the app relies on. Pages and modules reach the device only
// through this record; the web adapter and the simulated phone implement it.

/** Synchronous key-value store that survives restarts. Any member may throw. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type HeaderMap = Record<string, string | string[]>;

export interface HttpRequest {
  url: string;
  method: string;
  header: Record<string, string>;
  /** Text or bytes, sent unchanged. */
  data?: string | ArrayBuffer | Uint8Array;
  timeout?: number;
  /** How the answer body is handed back; "text" by default. */
  responseType?: 'text' | 'arraybuffer';
  /** Told as the body goes out, where the platform can tell. */
  onUploadProgress?: (progress: TransferProgress) => void;
}

export interface TransferProgress {
  loaded: number;
  total: number;
  percent: number;
}

export interface HttpResponse {
  statusCode: number;
  header: HeaderMap;
  /** Set-cookie strings, where the client reports them apart from the headers. */
  cookies?: string[];
  data: string | ArrayBuffer;
}

/** Fails with `{ message }` when no answer arrived (no network, time-out). */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface DownloadRequest {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
  onProgress?: (progress: { loaded: number; total: number; percent: number }) => void;
}

export interface DownloadResult {
  statusCode: number;
  /** A temporary local file holding the body. */
  tempFilePath: string;
  header: HeaderMap;
}

export interface Downloader {
  download(req: DownloadRequest): Promise<DownloadResult>;
}

/**
 * Local files. Paths are "_doc/…" (the app's private document area), temporary
 * paths handed out by pickers and downloads, or "file://" addresses.
 * Every member rejects on failure.
 */
export interface LocalFiles {
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /** Whole file, or a byte range, as bytes. */
  read(path: string, offset?: number, length?: number): Promise<Uint8Array>;
  /** Whole file, or a byte range, as Base64 text. */
  readBase64(path: string, offset?: number, length?: number): Promise<string>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Moves a temporary file into the app's saved files and gives the new path. */
  saveFile(tempPath: string): Promise<string>;
  /** An address under which an image or document can be shown (object URL on the web). */
  displayUrl(path: string): Promise<string>;
  /** The app's public downloads folder (ending in "/"), where the user finds saved files later. */
  downloadsDir(): Promise<string>;
  /**
   * Native SHA-256 of a whole file as hex, where the platform has one (Android):
   * streamed by the platform, the bytes never pass through the app's code.
   */
  sha256?(path: string): Promise<string>;
}

export interface PickedMedia {
  path: string;
  name: string;
  size: number;
}

export interface ChooseImageOptions {
  count: number;
  sourceType: 'album' | 'camera';
  sizeType?: 'original' | 'compressed';
}

export interface ChooseFileOptions {
  count: number;
  extensions: string[];
}

export interface CompressImageOptions {
  src: string;
  dst: string;
  quality: number;
  /** Fitted size of one side in pixels; the other side follows. */
  width?: number;
  height?: number;
  /** Output format; JPEG when absent. */
  format?: 'jpg' | 'png';
  /** Replace a file already at `dst`. */
  overwrite?: boolean;
}

export interface CompressImageResult {
  path: string;
  /** Size of the written file in bytes, where the platform knows it. */
  size?: number;
}

/** A cancelled pick fails with a message that contains "cancel". */
export interface MediaServices {
  chooseImage(opts: ChooseImageOptions): Promise<PickedMedia[]>;
  chooseFile(opts: ChooseFileOptions): Promise<PickedMedia[]>;
  imageInfo(path: string): Promise<{ width: number; height: number }>;
  compressImage(opts: CompressImageOptions): Promise<CompressImageResult>;
  /**
   * A small grey copy of a photo (one byte per pixel, 0 black to 255 white, rows
   * top first), made off the app's main thread where the platform can.
   */
  greyCopy?(path: string, maxSide: number): Promise<GreyImage>;
}

export interface GreyImage {
  width: number;
  height: number;
  grey: Uint8Array;
}

export interface NavOptions {
  url: string;
  /** Listeners the opened page can reach through its event channel. */
  events?: Record<string, (...args: unknown[]) => void>;
  success?: (res: { eventChannel: EventChannel }) => void;
  fail?: (err: { message: string }) => void;
  complete?: () => void;
}

export interface EventChannel {
  emit(event: string, ...args: unknown[]): void;
  on(event: string, fn: (...args: unknown[]) => void): void;
  off(event: string, fn?: (...args: unknown[]) => void): void;
  once(event: string, fn: (...args: unknown[]) => void): void;
}

export type NavOperation = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack';

export interface NavInterceptor {
  /** Return false to stop the navigation; may rewrite `opts.url`. */
  invoke?(opts: { url?: string; delta?: number }): boolean | void;
}

export interface PageInfo {
  route: string;
  query: Record<string, string>;
}

export interface Navigation {
  navigateTo(opts: NavOptions): void;
  redirectTo(opts: NavOptions): void;
  switchTab(opts: NavOptions): void;
  reLaunch(opts: NavOptions): void;
  navigateBack(opts?: {
    delta?: number;
    success?: () => void;
    fail?: (err: { message: string }) => void;
  }): void;
  pages(): PageInfo[];
  /** Interceptors of one operation run in the order added; the first that stops the navigation wins. */
  addInterceptor(op: NavOperation, interceptor: NavInterceptor): void;
  /** Removes that interceptor, or every interceptor of the operation. */
  removeInterceptor(op: NavOperation, interceptor?: NavInterceptor): void;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Colour of the confirm button, e.g. red for an action that removes something. */
  confirmColor?: string;
}

export interface PickerColumn {
  title?: string;
  items: string[];
  index?: number;
}

export interface Dialogs {
  /** Settles with confirm false for any way of closing other than the confirm button. */
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  toast(opts: { title: string; icon?: 'none' | 'success' | 'error'; duration?: number }): void;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Fails with "cancel" when dismissed. */
  actionSheet(opts: { items: string[]; title?: string }): Promise<{ index: number }>;
  /** Fails with "cancel" when dismissed. */
  picker(opts: PickerColumn): Promise<{ index: number }>;
}

export interface SystemInfo {
  /** "android", "ios" or "web". */
  platform: string;
  osName: string;
  osVersion: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
}

export interface AndroidRuntime {
  packageInstallTimes(): Promise<{ firstInstallTime: number; lastUpdateTime: number }>;
  privacyAgreed(): boolean;
  revokePrivacyAgreement(): void;
  permissions: {
    check(name: string): Promise<'granted' | 'denied' | 'undetermined'>;
    /** Asks the user for one runtime permission ("android.permission.…"); true when granted. */
    request(name: string): Promise<boolean>;
  };
  /**
   * Starts the phone's camera app with an intent action ("android.media.action.STILL_IMAGE_CAMERA");
   * settles once it was started or could not be. The user comes back to the app later.
   */
  cameraApp(action: string): Promise<void>;
  /** The system's external image collection. */
  mediaStore: {
    queryImages(query: MediaQuery): Promise<MediaCursor>;
  };
  /** A system toast, shown also over other apps. Throws when this phone cannot show one. */
  systemToast(text: string, long?: boolean): void;
  /** The app's own native plugins by name (the burst camera "tavAndroidCamera"), when present. */
  plugin(name: string): unknown;
}

/**
 * A media-store query as data: values are bound by the platform (selection
 * arguments), never written into query text.
 */
export interface MediaQuery {
  /** Columns read from each row, e.g. "_id", "_data", "_size". */
  columns: readonly string[];
  /** Every condition must hold. */
  where: readonly MediaCondition[];
  /** Sort keys, first first; ascending unless `descending`. */
  orderBy: readonly { column: string; descending?: boolean }[];
}

/** Text conditions compare as the system's LIKE does: letter case of ASCII ignored. */
export type MediaCondition =
  | { column: string; atLeast: number }
  | { column: string; startsWith: string }
  | { column: string; contains: string };

/** The rows of a query, read one at a time. Must be closed. */
export interface MediaCursor {
  /** The next row (the asked columns by name), or null after the last. May throw. */
  next(): Record<string, unknown> | null;
  close(): void;
}

export interface AppRuntime {
  systemInfo(): SystemInfo;
  versionName: string;
  versionCode: number;
  /** Version of the installed resource package, when different from the app's. */
  resourceVersion(): Promise<{ version: string; code: number }>;
  packageName: string;
  /** Hands a package file to the platform installer; `force` installs over an equal or newer version. */
  install(path: string, options?: { force?: boolean }): Promise<void>;
  restart(): void;
  quit(): void;
  /** Opens an address in another app; fails (throws or rejects) when no app takes it. */
  openURL(url: string): void | Promise<void>;
  android?: AndroidRuntime;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LogHook {
  (level: string, tag: string, pieces: unknown[]): void;
}

/** Opens a local document (a downloaded PDF, an office file) in the platform's viewer. */
export interface DocumentViewer {
  /** `type` is the file type ("pdf", "docx", …); `showMenu` offers sharing and opening elsewhere. */
  open(path: string, type?: string, options?: { showMenu?: boolean }): Promise<void>;
}

/** The platform's full-screen image preview with pager and zoom. */
export interface ImagePreview {
  show(urls: string[], current: number): void;
}

/** Whether the phone has a network connection, and word when that changes. */
export interface NetworkStatus {
  /** False only when the platform knows there is no connection. */
  online(): boolean;
  /** Called after every change of `online()`; gives the function that stops the calls. */
  onChange(listener: () => void): () => void;
}

// Rich text, images, web views and the image preview are components the shell
// draws (src/components); they need no member here.

export interface Platform {
  storage: KeyValueStore;
  http: HttpClient;
  downloader: Downloader;
  files: LocalFiles;
  media: MediaServices;
  nav: Navigation;
  dialogs: Dialogs;
  app: AppRuntime;
  clock: Clock;
  network: NetworkStatus;
  documents: DocumentViewer;
  imagePreview: ImagePreview;
  clipboard: { setText(text: string): Promise<void> };
  phone: { call(number: string): void };
  /** Present when the platform collects app logs itself. */
  logHook?: LogHook;
}
