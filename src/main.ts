// Web entry: the browser adapter, the page runtime and the shell, then the
// entry page behind the splash.
import { createApp } from 'vue';
import './shell/theme.css';
import App from './shell/App.vue';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { createWebFiles } from './platform/web/files';
import { createWebMedia } from './platform/web/media';
import { createRuntime } from './runtime/runtime';
import { webPageLoader } from './shell/pages';
import { ENTRY_PAGE, ROUTES, pageUrl } from './app/routes';
import { VERSION_CODE, VERSION_NAME } from './app/config';
import { log } from './app/log';
import { setServiceOrigin } from './app/config';
import { installBackButton } from './shell/history';
import { withDevAndroid } from './platform/sim/android';
import { updateHook } from './common/updateHook';

function meta(name: string): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
}

const serviceOrigin = meta('tav-service-origin');
if (serviceOrigin) setServiceOrigin(serviceOrigin);

const back = installBackButton();
const runtime = createRuntime({
  routes: ROUTES,
  loadPage: webPageLoader,
  onHookError: (route, hook, err) => log('warn', 'at src/main.ts:30', '[runtime]', route, hook, err),
  onQuit: back.leave,
});
const files = createWebFiles();
const web = createWebPlatform({
  bridge: { token: meta('tav-bridge-token'), serviceOrigin: serviceOrigin || location.origin },
  nav: runtime,
  files,
  media: createWebMedia(files),
  leave: back.leave,
  version: { name: VERSION_NAME, code: VERSION_CODE },
});
// Development setting: "?dev-android=1" wears the simulated phone's Android profile,
// so that Android-only pages (the update page) can be looked at in a browser.
setPlatform(new URLSearchParams(location.search).get('dev-android') === '1' ? withDevAndroid(web) : web);
// The automatic update check, loaded only when the consent page starts it.
updateHook.run = () => import('./common/updater').then((m) => m.updater.autoCheck());
back.attach(runtime);

// The root size drives rpx: 1/750 of the frame's width.
const root = document.getElementById('app')!;
const setRpx = () => root.style.setProperty('--rpx', `${root.clientWidth / 750}px`);
new ResizeObserver(setRpx).observe(root);
setRpx();

createApp(App, { runtime }).mount(root);

// Picked and downloaded files outlive every record that may still point at them (72 h at most).
void files.purgeTemp(4 * 86400000).catch(() => undefined);

void runtime.reLaunch({ url: pageUrl(ENTRY_PAGE) }).then(() => {
  // The splash stays until the first page has rendered.
  requestAnimationFrame(() => document.getElementById('splash')?.remove());
});
