// The update page: shows the pending full update, downloads and verifies the
// package with progress, and hands it to the system installer. A forced update
// keeps the user here; a store decision only leads to the app store.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { goBack, relaunchPage } from '../../app/navigate';
import { log } from '../../app/log';
import { updater } from '../../common/updater';
import { updatePolicy, type Decision } from '../../common/updatePolicy';

/**
 * A normal run goes idle, downloading, verifying, installing, done. A retry can return from
 * verifying to downloading, and an error is left by starting again.
 */
export type UpdatePhase = 'idle' | 'downloading' | 'verifying' | 'installing' | 'done' | 'error';

/**
 * Typed as a Record over UpdatePhase, so adding a phase without a text fails to compile.
 */
const PHASE_TEXT: Record<UpdatePhase, string> = {
  idle: '',
  downloading: '正在下载',
  verifying: '正在校验安装包',
  installing: '正在打开安装程序',
  done: '下载完成',
  error: '更新没有完成',
};

export const DONE_HINT =
  '已打开系统安装程序，请按提示完成安装。若提示“禁止安装未知应用”，请在弹出的设置里允许本应用安装，再点下面的“重新安装”。';
export const FORCED_WARNING = '这个版本需要更新后才能继续使用。';
export const DEFAULT_NOTES = '修复问题，提升稳定性。';
/** Retries of a full package after the first attempt. */
export const APK_RETRIES = 2;

/**
 * Returns an empty string when the thrown value carries no string message; callers put their own
 * fallback text after it with ||.
 */
function messageOf(err: unknown): string {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
}

const updatePage = definePage(() => {
  const p = platform();

  const data = reactive({
    statusBar: 20,
    d: null as Decision | null,
    force: false,
    isStore: false,
    versionLabel: '',
    currentLabel: '',
    sizeLabel: '',
    notes: '',
    phase: 'idle' as UpdatePhase,
    percent: 0,
    written: 0,
    total: 0,
    attempt: 0,
    attempts: 0,
    error: '',
    apkPath: '',
    verifyText: '',

    // The getters read other fields through this, which is the reactive object when the page reads
    // them, so they follow phase and the counters without being updated by hand.
    get busy(): boolean {
      return this.phase === 'downloading' || this.phase === 'verifying' || this.phase === 'installing';
    },
    get phaseText(): string {
      return PHASE_TEXT[this.phase];
    },
    get writtenLabel(): string {
      // formatSize gives an empty string for 0, and the fallback keeps the line readable before
      // the first bytes arrive.
      return updatePolicy.formatSize(this.written) || '0 KB';
    },
    get totalLabel(): string {
      return updatePolicy.formatSize(this.total);
    },
    get attemptText(): string {
      // The first attempt is not worth a mention; from the second on it reads, for example, 第 2/3
      // 次.
      return this.attempt >= 2 ? `第 ${this.attempt}/${this.attempts} 次` : '';
    },
    get heading(): string {
      return `发现新版本 ${this.versionLabel}`;
    },
    get currentLine(): string {
      return `当前版本 ${this.currentLabel}${this.sizeLabel ? ` · 安装包 ${this.sizeLabel}` : ''}`;
    },
    get notesText(): string {
      return this.notes || DEFAULT_NOTES;
    },
    /** Percent and bar: while downloading or verifying. */
    get showPercent(): boolean {
      return this.phase === 'downloading' || this.phase === 'verifying';
    },
    /** "written / total", while downloading with a known total. */
    get bytesLine(): string {
      // An unknown size gives an empty total label, and the whole line is then dropped instead of
      // showing half of it.
      if (this.phase !== 'downloading' || !this.totalLabel) return '';
      return `${this.writtenLabel} / ${this.totalLabel}${this.attemptText ? ` · ${this.attemptText}` : ''}`;
    },
    /** The main button's text; a store decision has only the store button. */
    get buttonText(): string {
      // Tested first, so a store decision keeps its button text whatever the phase is.
      if (this.isStore) return '去应用商店更新';
      if (this.busy) return this.phaseText;
      return this.phase === 'error' ? '重试' : this.phase === 'done' ? '重新安装' : '立即更新';
    },
    get showLater(): boolean {
      return !this.force && !this.busy;
    },
  });

  function toast(title: string, duration = 2500): void {
    p.dialogs.toast({ title, icon: 'none', duration });
  }

  function leave(): void {
    if (p.nav.pages().length > 1) goBack();
    else relaunchPage('pages/login/login');
  }

  // Works in a pair with start(): without a stored package it starts a download, and start() comes
  // back here once apkPath is set. With one, the installer is opened directly.
  async function installApk(): Promise<void> {
    if (!data.apkPath) {
      await start();
      return;
    }
    data.phase = 'installing';
    try {
      await updater.install(data.apkPath);
    } catch (err) {
      // Back to "done", not "error": the package is still good, and from this phase the main
      // button calls reinstall(), which does not download again.
      data.phase = 'done';
      toast(`没能打开安装程序：${messageOf(err) || '安装失败'}`, 3000);
      return;
    }
    data.phase = 'done';
  }

  async function start(): Promise<void> {
    const d = data.d;
    // The busy check keeps a second tap from running two downloads that would write to the same
    // progress fields.
    if (data.busy || !d?.info) return;
    const info = d.info;
    data.error = '';
    data.percent = 0;
    data.written = 0;
    // The manifest size serves as the total until onProgress reports an expected size; a reported
    // 0 does not overwrite it.
    data.total = info.size;
    data.phase = 'downloading';
    try {
      const r = await updatePolicy.downloadVerified(updater.env, {
        url: d.url,
        sha256: info.sha256,
        size: info.size,
        retries: APK_RETRIES,
        // Runs for each attempt and clears the progress of the previous one. The phase is set
        // again because an attempt that failed its check has left it at "verifying".
        onAttempt(attempt, attempts) {
          data.attempt = attempt;
          data.attempts = attempts;
          data.phase = 'downloading';
          data.percent = 0;
          data.written = 0;
        },
        onProgress(percent, written, expected) {
          data.percent = percent;
          data.written = written;
          if (expected) data.total = expected;
        },
        onVerify() {
          data.phase = 'verifying';
          // Verification counts from 0 again on the same bar that the download has just filled.
          data.percent = 0;
        },
        onVerifyProgress(percent) {
          data.percent = percent;
        },
      });
      log(
        'log',
        'at src/pages/update/update.ts:161',
        `[update] 下载完成，校验方式：${r.verified}，尝试 ${r.attempts} 次 ${r.note}`,
      );
      data.verifyText =
        r.verified === 'sha256'
          ? '安装包已通过 sha256 校验'
          : r.verified === 'size'
            ? `已核对安装包大小（${r.note || '未做 sha256'}）`
            : '';
      // Stored only after downloadVerified has resolved, so a failed or rejected package never
      // gives installApk a path.
      data.apkPath = r.path;
    } catch (err) {
      data.phase = 'error';
      data.error = `${messageOf(err) || '下载失败'}。请检查网络后点“重试”。`;
      return;
    }
    // Outside the try block, so that trouble with the installer is not reported as a failed
    // download. installApk turns it into a toast itself.
    await installApk();
  }

  async function reinstall(): Promise<void> {
    if (data.busy) return;
    await installApk();
  }

  async function openStore(): Promise<void> {
    if (!data.d) return;
    try {
      // A failure shows as a toast and leaves the phase alone, so the button can be pressed again
      // at once.
      await updater.openStore(data.d);
    } catch (err) {
      toast(messageOf(err) || '打不开应用商店');
    }
  }

  return {
    data,

    onLoad() {
      try {
        const h = Number(p.app.systemInfo().statusBarHeight);
        // A height that is not a finite number of at least 0 is ignored and the default of 20
        // stays.
        if (Number.isFinite(h) && h >= 0) data.statusBar = h;
      } catch {
        // keeps the default height
      }
      // Read once for the life of the page; a decision that becomes pending later is not picked
      // up.
      const d = updater.state.pending;
      if (!d || !d.info) {
        leave();
        return;
      }
      data.d = d;
      data.force = d.force === true;
      data.isStore = d.action === 'store';
      // With no version name the numeric code is shown, for example 121.
      data.versionLabel = d.info.latestVersion || String(d.info.latestCode);
      data.sizeLabel = updatePolicy.formatSize(d.info.size);
      data.notes = d.info.notes;
      // Not awaited, so the page appears first and the current version fills in when it is known.
      // If the lookup fails, the label stays empty and the update can still go ahead.
      updater.localCodes().then(
        (c) => (data.currentLabel = c.baseVersion || String(c.baseCode)),
        () => undefined,
      );
    },

    /** Forced or busy: the system back action stays here. */
    onBackPress(): boolean {
      // Returning true tells the runtime that the back action was handled, so the page stays open.
      // After a run that was not forced, back works again.
      return data.force || data.busy;
    },

    /** "立即更新" and "重试". */
    start,

    /** "重新安装". */
    reinstall,

    /** The main button, whatever it says. */
    async main(): Promise<void> {
      // The order matters: the store test comes before the phase test, so a store decision never
      // reaches the download. "idle" and "error" both fall through to start().
      if (data.isStore) return openStore();
      if (data.phase === 'done') return reinstall();
      return start();
    },

    openStore,

    /** "稍后再说". */
    later(): void {
      // Repeats the condition behind showLater, so a call made while the button is hidden does
      // nothing either.
      if (data.force || data.busy) return;
      leave();
    },
  };
});

export default updatePage;
export type UpdatePage = PageOf<typeof updatePage>;
