/*
 * Runs the update page against real policy and updater code on a simulated Android phone, where
 * downloads, installs and store links are recorded instead of performed. decision() builds a
 * pending update from a manifest, and open() puts it into updater.state, scripts the download
 * answers and shows the page. The tests then press the page's buttons through its methods and
 * compare the displayed state with what the phone recorded.
 */
import { describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { createSimPhone, flush, type SimPhone } from '../../testing/phone';
import type { DownloadAnswer } from '../../platform/sim';
import { updatePolicy } from '../../common/updatePolicy';
import { updater } from '../../common/updater';
import { watch } from 'vue';
import updatePage, { DONE_HINT, type UpdatePage } from './update';

const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * 3145733 bytes, shown as 3.0 MB. The content is random, so checks rely on the digest and length
 * computed from this same array.
 */
const apk = new Uint8Array(randomBytes(3 * 1048576 + 5));
const URL_ = 'https://dl.example/pkg/tavrilo-1.1.0.apk';

/**
 * Overrides in extra replace manifest fields. The manifest goes through normalize and decide as in
 * the app, and the check on the action stops a test from running with a decision of the wrong
 * kind.
 */
function decision(extra: Record<string, unknown> = {}, action: 'apk' | 'store' = 'apk') {
  const info = updatePolicy.normalize({
    latest_version: '1.1.0',
    latest_code: 121,
    apk_url: URL_,
    size: apk.length,
    sha256: digest(apk),
    notes: '第一行\n第二行',
    ...extra,
  })!;
  const d = updatePolicy.decide(
    { baseCode: 120, resCode: 120, baseVersion: '1.0.9', resVersion: '1.0.9' },
    info,
    {
      channel: action === 'store' ? 'store' : 'site',
      packageName: 'cn.tavrilo.app',
    },
  );
  expect(d.action).toBe(action);
  return d;
}

/** The update page opened over the home tab, with downloads answered in turn. */
async function open(
  d = decision(),
  answers: (DownloadAnswer | Uint8Array)[] = [apk],
  opts: { alone?: boolean } = {},
): Promise<{ phone: SimPhone; page: UpdatePage }> {
  const phone = createSimPhone({ android: {}, pages: { 'pages/update/update': updatePage } });
  let n = 0;
  phone.onDownload('/pkg/tavrilo-1.1.0.apk', () => {
    // Answers are used in order and the last one repeats: a single 'offline' covers all three
    // attempts, while four entries serve three attempts and a restart.
    const a = answers[Math.min(n++, answers.length - 1)];
    return a instanceof Uint8Array ? { body: a } : a;
  });
  if (!opts.alone) await phone.runtime.reLaunch({ url: '/pages/home/home' });
  // This has to come before the page is opened, because onLoad reads the pending decision once and
  // leaves if there is none.
  updater.state.pending = d;
  updater.state.forced = d.force;
  if (opts.alone) await phone.runtime.reLaunch({ url: '/pages/update/update' });
  else await phone.runtime.navigateTo({ url: '/pages/update/update' });
  await flush(phone);
  return { phone, page: phone.top(updatePage) };
}

describe('update page', () => {
  it('shows the new version, the current one, the package size and the notes', async () => {
    const { page } = await open();
    expect(page.data).toMatchObject({
      heading: '发现新版本 1.1.0',
      currentLine: '当前版本 1.0.9 · 安装包 3.0 MB',
      notesText: '第一行\n第二行',
      phase: 'idle',
      buttonText: '立即更新',
      showLater: true,
      statusBar: 24,
    });
    // Each emptied field has its own fallback: the code 121 stands in for the version, the package
    // part of the line disappears, and the default notes are shown.
    const bare = await open(decision({ latest_version: '', notes: '', size: 0, sha256: '' }));
    expect(bare.page.data).toMatchObject({
      heading: '发现新版本 121',
      currentLine: '当前版本 1.0.9',
      notesText: '修复问题，提升稳定性。',
    });
  });

  it('downloads with progress, verifies, and hands exactly that package to the installer', async () => {
    const { phone, page } = await open();
    const seen: string[] = [];
    // The sync flush records each phase as it is set; with batched watching, phases that follow
    // each other quickly could be merged.
    watch(
      () => page.data.phase,
      (v) => seen.push(v),
      { flush: 'sync' },
    );
    // Not awaited yet: main() runs synchronously as far as the download, so the busy state can be
    // examined while it is under way.
    const run = page.main();
    expect(page.data).toMatchObject({
      phase: 'downloading',
      busy: true,
      buttonText: '正在下载',
      showLater: false,
    });
    expect(await phone.runtime.systemBack()).toBe('kept');
    await run;
    expect(seen).toEqual(['downloading', 'verifying', 'installing', 'done']);
    expect(page.data).toMatchObject({
      phase: 'done',
      percent: 100,
      verifyText: '安装包已通过 sha256 校验',
      buttonText: '重新安装',
      showLater: true,
    });
    expect(phone.installs.map((i) => [digest(i.bytes), i.force])).toEqual([[digest(apk), false]]);
    // The trailing blank comes from the log template, which ends in the note, empty here.
    expect(phone.logs.map((l) => l.pieces[0])).toEqual(['[update] 下载完成，校验方式：sha256，尝试 1 次 ']);
    expect(DONE_HINT).toContain('“重新安装”');
    // "重新安装" hands the same file over again without downloading
    await page.main();
    // A second install with still one download shows that the stored package path was used again.
    expect(phone.installs).toHaveLength(2);
    expect(phone.downloads).toHaveLength(1);
  });

  it('three short downloads end in the error card with "重试", never installing; "重试" starts afresh', async () => {
    // Each full round makes three attempts, the first plus APK_RETRIES of 2, so the fourth answer
    // is reached only through "重试".
    const short = apk.subarray(0, 1000);
    const { phone, page } = await open(decision(), [short, short, short, apk]);
    await page.start();
    expect(page.data).toMatchObject({
      phase: 'error',
      error: `安装包大小不对（1000 / ${apk.length}），可能没下完整。请检查网络后点“重试”。`,
      buttonText: '重试',
      attempt: 3,
      attempts: 3,
    });
    expect(phone.installs).toEqual([]);
    await page.main();
    expect(page.data.phase).toBe('done');
    expect(phone.downloads).toHaveLength(4);
    expect(phone.installs).toHaveLength(1);
  });

  it('an altered package is never installed', async () => {
    // slice copies the bytes, so the flipped bit below leaves apk, and the digest in the manifest,
    // unchanged. The length stays right too, which leaves the digest as the check that fails.
    const altered = apk.slice();
    altered[999] ^= 0x40;
    const { phone, page } = await open(decision(), [altered]);
    await page.start();
    expect(page.data.error).toBe('安装包校验没通过（sha256 不符），已丢弃。请检查网络后点“重试”。');
    expect(phone.installs).toEqual([]);
  });

  it('shows the bytes of the manifest size, with the attempt from the second one on', async () => {
    const { page } = await open(decision(), ['offline']);
    const lines: string[] = [];
    watch(
      () => page.data.bytesLine,
      (v) => v && lines.push(v),
      { flush: 'sync' },
    );
    await page.start();
    // No bytes arrive, so the lines differ just by the attempt text, which is empty for attempt 1.
    expect(lines).toEqual(['0 KB / 3.0 MB', '0 KB / 3.0 MB · 第 2/3 次', '0 KB / 3.0 MB · 第 3/3 次']);
    expect(page.data.error).toBe('下载失败：downloadFile:fail no connection。请检查网络后点“重试”。');
  });

  it('a manifest without a digest is checked by size and says so', async () => {
    const { page } = await open(decision({ sha256: '' }));
    await page.start();
    expect(page.data).toMatchObject({ phase: 'done', verifyText: '已核对安装包大小（未做 sha256）' });
  });

  it('an installer that cannot be opened leaves the page at "done" with a toast', async () => {
    const { phone, page } = await open();
    // The package is already downloaded and verified, so the page stays at "done" rather than
    // "error" and the button can offer the installer again.
    phone.installFails.push({ message: 'install:fail permission' });
    await page.start();
    expect(page.data.phase).toBe('done');
    expect(phone.toasts).toEqual(['没能打开安装程序：install:fail permission']);
  });

  it('a store decision offers only the store, with a toast when none opens', async () => {
    // With an empty store_url the link is built from the package name given to decide.
    const { phone, page } = await open(decision({ store_url: '' }, 'store'));
    expect(page.data.buttonText).toBe('去应用商店更新');
    await page.main();
    expect(phone.opened).toEqual(['market://details?id=cn.tavrilo.app']);
    phone.unopenable.push('market://');
    await page.main();
    expect(phone.toasts).toEqual(['没有找到应用商店']);
    expect(phone.downloads).toEqual([]);
  });

  it('"稍后再说" goes back; without a page behind it relaunches the login page', async () => {
    const { phone, page } = await open();
    page.later();
    await flush(phone);
    expect(phone.runtime.top()?.route).toBe('pages/home/home');
    // Here the update page is the only one on the stack, so there is nothing to go back to.
    const alone = await open(decision(), [apk], { alone: true });
    alone.page.later();
    await flush(alone.phone);
    expect(alone.phone.runtime.top()?.route).toBe('pages/login/login');
  });

  it('opened without a pending update it closes itself', async () => {
    // The phone is set up by hand because open() always supplies a pending decision. Both stack
    // shapes are tried, one after the other.
    const phone = createSimPhone({ android: {}, pages: { 'pages/update/update': updatePage } });
    await phone.runtime.reLaunch({ url: '/pages/home/home' });
    await phone.runtime.navigateTo({ url: '/pages/update/update' });
    await flush(phone);
    expect(phone.runtime.top()?.route).toBe('pages/home/home');
    await phone.runtime.reLaunch({ url: '/pages/update/update' });
    await flush(phone);
    expect(phone.runtime.top()?.route).toBe('pages/login/login');
  });
});
