// Web entry: the browser adapter, the page runtime and the shell, then the
// entry page behind the splash.
import { createApp } from 'vue';
import './shell/theme.css';
import App from './shell/App.vue';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import type { WebFiles } from './platform/web/files';
import { lazyService } from './platform/web/lazy';
import { createWebMedia } from './platform/web/media';
import { createRuntime } from './runtime/runtime';
import { webPageLoader } from './shell/pages';
import { ENTRY_PAGE, ROUTES, pageUrl } from './app/routes';
import { VERSION_CODE, VERSION_NAME } from './app/config';
import { log } from './app/log';
import { setServiceOrigin } from './app/config';
import { installBackButton } from './shell/history';
import { updateHook } from './common/updateHook';
import { META } from './platform/web/bridge-protocol';
// The entry page (ENTRY_PAGE) travels in the entry chunk: its halves are ready
// when the first navigation asks for them, without a second round of loading.
import './pages/privacy/privacy';
import './pages/privacy/privacy.vue';

function meta(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
}

const serviceOrigin = meta(META.serviceOrigin);
if (serviceOrigin) setServiceOrigin(serviceOrigin);

const back = installBackButton();
const runtime = createRuntime({
  routes: ROUTES,
  loadPage: webPageLoader,
  onHookError: (route, hook, err) => log('warn', 'at src/main.ts:36', '[runtime]', route, hook, err),
  onQuit: back.leave,
});
// The file store loads with its first use: the first screen reads no file.
const files = lazyService<WebFiles>(() => import('./platform/web/files').then((m) => m.createWebFiles()), {
  exists: true,
  size: true,
  read: true,
  readBase64: true,
  write: true,
  writeBlob: true,
  copy: true,
  remove: true,
  saveFile: true,
  displayUrl: true,
  downloadsDir: true,
  saveTemp: true,
  blob: true,
  purgeTemp: true,
  sha256: false,
});
const web = createWebPlatform({
  bridge: { token: meta(META.token), serviceOrigin: serviceOrigin || location.origin },
  nav: runtime,
  files,
  media: createWebMedia(files),
  leave: back.leave,
  version: { name: VERSION_NAME, code: VERSION_CODE },
});
// Development setting: "?dev-android=1" wears the simulated phone's Android profile,
// so that Android-only pages (the update page) can be looked at in a browser. The
// profile loads only then, and the first page waits for it.
setPlatform(web);
const platformReady =
  new URLSearchParams(location.search).get('dev-android') === '1'
    ? import('./platform/sim/android').then((m) => setPlatform(m.withDevAndroid(web)))
    : Promise.resolve();
// The automatic update check, loaded only when the consent page starts it.
updateHook.run = () => import('./common/updater').then((m) => m.updater.autoCheck());

// The root size drives rpx: 1/750 of the frame's width.
const root = document.getElementById('app')!;
const setRpx = () => root.style.setProperty('--rpx', `${root.clientWidth / 750}px`);
new ResizeObserver(setRpx).observe(root);
setRpx();

createApp(App, { runtime }).mount(root);

// Work the first screen does not need waits until it is drawn; the clean-up of
// old temporary files a few seconds more, so that it never competes with it.
function afterFirstScreen() {
  back.attach(runtime);
  // Picked and downloaded files outlive every record that may still point at them (72 h at most).
  setTimeout(() => void files.purgeTemp(4 * 86400000).catch(() => undefined), 3000);
}

void platformReady
  .then(() => runtime.reLaunch({ url: pageUrl(ENTRY_PAGE) }))
  .then(
    () =>
      // The splash stays until the first page has rendered.
      requestAnimationFrame(() => {
        document.getElementById('splash')?.remove();
        // A frame later the first screen has been drawn.
        requestAnimationFrame(() => setTimeout(afterFirstScreen, 0));
      }),
    afterFirstScreen,
  );
