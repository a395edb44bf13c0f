// The update controller (Android only): one automatic check per launch and the
// account page's manual check; a full package goes through the update page,
// which a forced update locks the app onto; a resource package is downloaded,
// verified and installed in the background, with a restart offered afterwards.
import { platform } from '../platform';
import type { NavOperation } from '../platform/port';
import { RESOURCE_UPDATES, UPDATE_CHANNEL } from '../app/config';
import { log } from '../app/log';
import { openPage, relaunchPage } from '../app/navigate';
import { pageUrl } from '../app/routes';
import {
  MSG,
  updatePolicy,
  type CheckEnv,
  type CheckOptions,
  type Decision,
  type UpdateError,
} from './updatePolicy';
import { isAndroid, updateEnv } from './updateEnv';

export const CHANNEL = UPDATE_CHANNEL;

export interface UpdateState {
  checking: boolean;
  /** The decision the update page shows. */
  pending: Decision | null;
  forced: boolean;
  /** The automatic check has opened the update page in this run. */
  shownThisLaunch: boolean;
  wgtBusy: boolean;
}

export const MSG_NOT_ANDROID = '当前版本请到应用商店或官网获取更新';
export const MSG_CHECKING = '正在检查…';
export const MSG_WGT_FOUND = '发现小更新，正在后台下载';

const UPDATE_PAGE = pageUrl('pages/update/update');
const NAV_OPS: NavOperation[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack'];

// One record per app run: a run is one installed platform.
const runs = new WeakMap<object, { state: UpdateState; guarded: boolean }>();

function run(): { state: UpdateState; guarded: boolean } {
  const p = platform();
  let r = runs.get(p);
  if (!r) {
    r = {
      state: { checking: false, pending: null, forced: false, shownThisLaunch: false, wgtBusy: false },
      guarded: false,
    };
    runs.set(p, r);
  }
  return r;
}

function messageOf(err: unknown): string {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
}

function options(manual: boolean): CheckOptions {
  let packageName = '';
  try {
    packageName = String(platform().app.packageName ?? '');
  } catch {
    // no package name: the store channel falls back to its address
  }
  return { manual, channel: CHANNEL, enableWgt: RESOURCE_UPDATES, packageName };
}

async function install(path: string): Promise<void> {
  try {
    await platform().app.install(path, { force: false });
  } catch (err) {
    const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
    throw { message: messageOf(err) || (code !== undefined && code !== '' ? String(code) : '安装失败') };
  }
}

function restart(): void {
  platform().app.restart();
}

const onUpdatePage = () => platform().nav.pages().at(-1)?.route === 'pages/update/update';

/** While an update is forced, only the update page can be opened; anything else brings it back. */
function installGuard(): void {
  const r = run();
  if (r.guarded) return;
  r.guarded = true;
  const nav = platform().nav;
  for (const op of NAV_OPS) {
    nav.addInterceptor(op, {
      invoke(o) {
        if (!r.state.forced) return true;
        if (op !== 'navigateBack' && typeof o.url === 'string' && o.url.startsWith(UPDATE_PAGE)) return true;
        if (!onUpdatePage()) nav.reLaunch({ url: UPDATE_PAGE });
        return false;
      },
    });
  }
}

function openUpdatePage(d: Decision): void {
  const s = run().state;
  s.pending = d;
  s.forced = d.force === true;
  if (!s.forced) {
    openPage('pages/update/update');
    return;
  }
  installGuard();
  relaunchPage('pages/update/update');
}

async function applyWgt(d: Decision): Promise<void> {
  const s = run().state;
  if (s.wgtBusy) return;
  s.wgtBusy = true;
  try {
    const info = d.info;
    if (!info) throw { message: 'no manifest' };
    const r = await updatePolicy.downloadVerified(updateEnv, {
      url: d.url,
      sha256: info.wgtSha256,
      size: info.wgtSize,
      retries: 1,
    });
    // Code whose digest was not compared is never installed.
    if (r.verified !== 'sha256') {
      await updateEnv.discard(r.path).catch(() => undefined);
      throw { message: r.note ? `没有做 sha256 校验（${r.note}），不安装` : '清单没有 wgt_sha256，不安装' };
    }
    await install(r.path);
    const answer = await platform().dialogs.modal({
      title: '已更新',
      content: `${info.wgtNotes || '已修复一些小问题。'}\n重启后生效，现在重启吗？`,
      confirmText: '立即重启',
      cancelText: '稍后',
      showCancel: true,
    });
    if (answer.confirm) restart();
  } catch (err) {
    log('warn', 'at src/common/updater.ts:144', '[update] wgt 未生效：', messageOf(err));
  } finally {
    s.wgtBusy = false;
  }
}

const env: CheckEnv & typeof updateEnv = {
  ...updateEnv,
  openUpdatePage,
  applyWgt: (d: Decision) => applyWgt(d),
};

async function autoCheck(): Promise<void> {
  const s = run().state;
  if (!isAndroid() || s.checking || s.shownThisLaunch) return;
  s.checking = true;
  try {
    const d = await updatePolicy.runCheck(env, options(false));
    if (d.action === 'apk' || d.action === 'store') s.shownThisLaunch = true;
  } catch (err) {
    log('warn', 'at src/common/updater.ts:164', '[update] 检查失败（已忽略）：', messageOf(err));
  } finally {
    s.checking = false;
  }
}

async function manualCheck(): Promise<void> {
  if (!isAndroid()) {
    updateEnv.toast(MSG_NOT_ANDROID);
    return;
  }
  const s = run().state;
  if (s.checking) return;
  s.checking = true;
  const dialogs = platform().dialogs;
  dialogs.showLoading({ title: MSG_CHECKING, mask: true });
  let loading = true;
  const hide = () => {
    if (!loading) return;
    loading = false;
    dialogs.hideLoading();
  };
  const wrapped: CheckEnv = {
    ...env,
    toast(text) {
      hide();
      updateEnv.toast(text);
    },
    openUpdatePage(d) {
      hide();
      openUpdatePage(d);
    },
    async applyWgt(d) {
      hide();
      updateEnv.toast(MSG_WGT_FOUND);
      await applyWgt(d);
    },
  };
  try {
    await updatePolicy.runCheck(wrapped, options(true));
  } catch {
    hide();
    updateEnv.toast(MSG.checkFailed);
  } finally {
    hide();
    s.checking = false;
  }
}

async function openStore(d: Decision): Promise<void> {
  const app = platform().app;
  try {
    await app.openURL(d.url);
    return;
  } catch {
    // no store app took the address: its web page, where there is one
  }
  const web = d.info?.storeWebUrl ?? '';
  // Only a web address goes to the browser; anything else the manifest names is not opened.
  if (/^https?:\/\//i.test(web)) {
    await app.openURL(web);
    return;
  }
  throw { message: '没有找到应用商店' } satisfies UpdateError;
}

export const updater = {
  get state(): UpdateState {
    return run().state;
  },
  env,
  CHANNEL,
  localCodes: updateEnv.localCodes,
  download: updateEnv.download,
  fileSize: updateEnv.fileSize,
  sha256: updateEnv.sha256,
  autoCheck,
  manualCheck,
  openUpdatePage,
  applyWgt,
  install,
  openStore,
  restart,
};
