// The upload page in Chromium against the host and the stand-in: picking photos
// and a PDF, the draft being read, subject and title, confirm into the homework
// page, cancel and recovery, editing pages, the photo check; and faults: a reload
// in every stage of the upload, 503s, and a connection dropped mid-upload; the
// network coming back after the retries were spent. Axe checks every screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launch, phoneContext } from './browser';
import { checkA11y } from './axe';
import { checkTargets } from './targets';
import { BRIDGE_PATH, REQUEST } from '../src/platform/web/bridge-protocol';
import { startHost, type RunningHost } from '../host/server';
import { startStandIn, type StandIn } from '../stand-in/server';
import { draftSettings, recognise } from '../stand-in/drafts';

const SHOTS = resolve(import.meta.dirname, 'screens');
const PHOTOS = resolve(import.meta.dirname, '../src/common/testdata');
mkdirSync(SHOTS, { recursive: true });

let service: StandIn;
let host: RunningHost;
let browser: Browser;
let dir: string;
let db: Database.Database;
const problems: string[] = [];

const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A sharp photo of its own content: the page fixture with a few pixels changed. */
function photoFile(name: string, seed: number): string {
  const raw = jpeg.decode(readFileSync(join(PHOTOS, 'page-sharp.jpg')), { useTArray: true });
  // Flips bits in 400 bytes spread over the picture; XOR with 0x55 changes any byte it hits. Seed
  // 101 starts at 799819 and goes on to 904548, each taken modulo the length. The same seed gives
  // the same file, so cases use different seeds to keep their photos apart.
  for (let i = 0; i < 400; i++) raw.data[(seed * 7919 + i * 104729) % raw.data.length] ^= 0x55;
  const out = join(dir, name);
  writeFileSync(out, jpeg.encode({ data: raw.data, width: raw.width, height: raw.height }, 85).data);
  return out;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tav-upload-'));
  service = await startStandIn({ port: 0, dbPath: join(dir, 'standin.db'), log: () => {} });
  // Reading takes long enough for the status "正在识别作业…" to be seen. The reload cases change this
  // value and put the same 1500 back.
  draftSettings(service.settings).draftReadMs = 1500;
  db = new Database(join(dir, 'standin.db'), { readonly: true });
  host = await startHost({
    port: 0,
    // A build of its own can be named, so that a rebuild of dist/ meanwhile cannot pull chunks away.
    distDir: process.env.TAV_E2E_DIST ?? resolve(import.meta.dirname, '../dist'),
    serviceOrigin: service.origin,
  });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await service?.close();
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Unlike a list emptied before each case, problems grows over the whole file, and the last case
 * judges it. Each page needs this call before its first navigation.
 */
function watch(page: Page) {
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
}

/**
 * The :visible filter picks the page on top, while upload below names its section whether it is
 * showing or not. Going back is therefore checked through route.
 */
const route = (page: Page) => page.locator('section[data-route]:visible');
const upload = (page: Page) => page.locator('section[data-route="pages/upload/upload"]');

/** Axe, touch target sizes and keyboard reach of the screen as it is now. */
async function checkScreen(page: Page, screen: string) {
  await checkA11y(page, screen);
  await checkTargets(page, screen);
}

/** The screens before the upload page (others' to size) are the same for every case: axe on the first visit. */
let gateChecked = false;

async function signedIn(): Promise<{ ctx: BrowserContext; page: Page }> {
  // A new context has empty storage, so every case passes the consent card and the login again and
  // finds no photos from the case before.
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  watch(page);
  await page.goto(host.origin);
  await page.getByText('欢迎使用Tavrilo').waitFor();
  if (!gateChecked) await checkA11y(page, 'consent');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByText('账号登录').first().waitFor();
  if (!gateChecked) await checkA11y(page, 'login');
  await page.getByPlaceholder(/账号/).fill(service.settings.demoParent);
  await page.getByPlaceholder(/密码/).fill(service.settings.demoPassword);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('孩子的学习').waitFor();
  if (!gateChecked) await checkA11y(page, 'home');
  // Set only after all three screens have passed. If sign-in fails on the way, the next case
  // checks them again.
  gateChecked = true;
  return { ctx, page };
}

async function openUpload(page: Page) {
  await page.locator('[data-test="home-upload"]').click();
  await upload(page).getByText('选择刚完成的作业').waitFor();
}

/** Answers a modal by its button, once it shows the title; `screen` names it for axe. */
async function answer(page: Page, title: string, button: string, screen?: string) {
  // Picked by its title, so another dialog is not answered by mistake. The wait for it to be
  // hidden at the end keeps the next tap from landing on a dialog still fading out.
  const d = page.locator('.van-dialog', { hasText: title });
  await d.waitFor();
  if (screen) await checkScreen(page, screen);
  await d.getByRole('button', { name: button, exact: true }).click();
  await d.waitFor({ state: 'hidden' });
}

async function pick(page: Page, button: string, files: string[]) {
  // Listening starts before the tap, since the chooser can open at once and the event would then
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await upload(page).getByRole('button', { name: button, exact: true }).click();
  // The first pick of a kind explains why the app asks; "继续" goes on to the chooser.
  const notice = page.locator('.van-dialog', { hasText: /^需要(访问相册|使用相机|选择文件)/ });
  // Never rejects: if no explanation shows within 3 s, the catch turns the timeout into undefined.
  // That is the usual course for a second pick of the same kind.
  const told = notice
    .waitFor({ timeout: 3000 })
    .then(() => notice.getByRole('button', { name: '继续' }).click())
    .catch(() => undefined);
  // Goes on when the chooser has opened or the explanation has been dealt with, whichever is
  // first. The files are then set on the chooser itself, which may still be on its way.
  await Promise.race([chooser, told]);
  await (await chooser).setFiles(files);
}

/**
 * A string matches any part of the status text. The 30 s leave room for all the retry pauses, 2 +
 * 5 + 10 = 17 s, plus the attempts between them.
 */
async function waitStage(page: Page, text: string | RegExp) {
  await upload(page).locator('[data-test="upload-status"]', { hasText: text }).waitFor({ timeout: 30000 });
}

/**
 * The subject and title block stands for a draft that has been read, so this wait spans the
 * upload, its retries and the reading.
 */
async function waitReady(page: Page) {
  await upload(page).locator('[data-test="upload-meta"]').waitFor({ timeout: 30000 });
}

/** SHA-256 of the files of the stored session of photos in hand, read from the app's private files. */
async function storedPhotos(page: Page): Promise<string[]> {
  // The function runs inside the page and can use nothing from this file, which is why the hashing
  // is done again with the browser's own crypto.
  return page.evaluate(async () => {
    // The middle of the key varies, so it is found by pattern. With no active session the result
    // is an empty list.
    const key = Object.keys(localStorage).find((k) => /^tav:tav_burst_v1:.+:active$/.test(k));
    if (!key) return [];
    // The stored value is JSON inside a JSON string, hence the two parses.
    const rec = JSON.parse(JSON.parse(localStorage.getItem(key)!)) as { files: { path: string }[] };
    const root = await navigator.storage.getDirectory();
    const out: string[] = [];
    for (const f of rec.files) {
      const parts = f.path.split('/');
      // The first part of the path picks the top directory, the middle parts are walked one by one
      // and the last is the file. For example "_doc/a/b.jpg" is read from doc, then a, then b.jpg;
      // any first part other than "_doc" leads to tmp.
      let d = await root.getDirectoryHandle(parts[0] === '_doc' ? 'doc' : 'tmp');
      for (const p of parts.slice(1, -1)) d = await d.getDirectoryHandle(p);
      const file = await (await d.getFileHandle(parts.at(-1)!)).getFile();
      const hash = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      // Padding keeps two digits a byte, so 7 becomes "07" and the text can be compared with what
      // sha returns.
      out.push([...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return out;
  });
}

/**
 * In the order of insertion, so the newest draft is last.
 */
const draftsOf = () =>
  db.prepare('SELECT request_id, status, homework_id FROM upload_drafts ORDER BY rowid').all() as {
    request_id: string;
    status: string;
    homework_id: number | null;
  }[];
/** Drafts stored since `before` (a list of request ids) was taken. */
const newDrafts = (before: Set<string>) => draftsOf().filter((d) => !before.has(d.request_id));
/**
 * Taken before an upload and handed to newDrafts afterwards. All cases share one database, so a
 * plain count would include the drafts of earlier ones.
 */
const draftIds = () => new Set(draftsOf().map((d) => d.request_id));

describe('the upload journey', () => {
  it('three photos: summary, the draft read, the subject recognised, a new title, confirm into the homework page', async () => {
    const { ctx, page } = await signedIn();
    await openUpload(page);
    // Photos whose content the stand-in reads with a subject.
    let files: string[] = [];
    for (let seed = 1; ; seed += 3) {
      files = [
        photoFile(`a${seed}.jpg`, seed),
        photoFile(`b${seed}.jpg`, seed + 1),
        photoFile(`c${seed}.jpg`, seed + 2),
      ];
      // The key for recognise is the SHA-256 over the raw 32-byte digests of the files, one after
      // the other. The order of the files matters, so it has to be the order in which they are
      // picked.
      const digest = createHash('sha256');
      for (const f of files) digest.update(createHash('sha256').update(readFileSync(f)).digest());
      if (recognise(digest.digest('hex')).subject) break;
    }
    // A hash object cannot be used again once digest has been called, so the key is built anew for
    // the files that were kept.
    const digest = createHash('sha256');
    for (const f of files) digest.update(createHash('sha256').update(readFileSync(f)).digest());
    const expected = recognise(digest.digest('hex'));
    await checkScreen(page, 'upload, empty');
    await pick(page, '相册多选', files);
    await upload(page)
      .locator('[data-test="upload-summary"]', { hasText: '3 张照片 / 1 份 3 页作业' })
      .waitFor();
    await waitStage(page, '正在识别作业…');
    await waitReady(page);
    const meta = upload(page).locator('[data-test="upload-meta"]');
    await meta.locator('[role="tab"][aria-selected="true"]', { hasText: expected.subject }).waitFor();
    // The title is filled in from the recognised subject and title before anyone types; the new
    // title then replaces all of it.
    expect(await upload(page).locator('[data-test="upload-title"]').inputValue()).toBe(
      `${expected.subject}·${expected.title}`,
    );
    await page.screenshot({ path: `${SHOTS}/upload-ready.png` });
    await checkScreen(page, 'upload, draft read');
    await upload(page).locator('[data-test="upload-title"]').fill('周末口算练习');
    await upload(page).locator('[data-test="upload-submit"]').click();
    await page.locator('section[data-route="pages/homework/homework"]').waitFor({ timeout: 30000 });
    await page.locator('[data-test="hw-title"]', { hasText: '周末口算练习' }).waitFor();
    await checkScreen(page, 'homework, just confirmed');
    // The highest id is the homework just made. Both the typed title and the recognised subject
    // must have reached the table.
    const made = db.prepare('SELECT * FROM homeworks ORDER BY id DESC LIMIT 1').get() as {
      title: string;
      subject: string;
    };
    expect(made).toMatchObject({ title: '周末口算练习', subject: expected.subject });
    // Redirected: going back lands on the home tab, not on the upload page.
    await page.goBack();
    await expect.poll(async () => route(page).getAttribute('data-route')).toBe('pages/home/home');
    await ctx.close();
  });

  it('a PDF shows its pages as previews', async () => {
    const { ctx, page } = await signedIn();
    await openUpload(page);
    const doc = await PDFDocument.create();
    // Two pages of A4 size in points; the page count in the summary and the number of previews
    // follow from them.
    doc.addPage([595, 842]);
    doc.addPage([595, 842]);
    const pdf = join(dir, '期中试卷.pdf');
    writeFileSync(pdf, await doc.save());
    await pick(page, 'PDF 文件', [pdf]);
    // The first summary shows only until the pages have been counted, so it is awaited right after
    // the pick and before the final one.
    await upload(page)
      .locator('[data-test="upload-summary"]', { hasText: '1 份 PDF · 正在核对页数' })
      .waitFor();
    await upload(page)
      .locator('[data-test="upload-summary"]', { hasText: '1 份 PDF / 2 页' })
      .waitFor({ timeout: 30000 });
    const pages = upload(page).locator('[data-test="upload-pdf-page"] img');
    await expect.poll(() => pages.count(), { timeout: 15000 }).toBe(2);
    // The expression is false until the image has loaded and its pixel width afterwards. An image
    // element that is there but empty does not pass.
    await expect
      .poll(() => pages.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(100);
    expect(await upload(page).innerText()).toContain('PDF 原页序');
    await pages.first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/upload-pdf.png` });
    await checkScreen(page, 'upload, PDF previews');
    // No dialog is answered here, unlike the cancelling of photos below: the PDF upload ends at
    // the first tap.
    await upload(page).locator('[data-test="upload-cancel"]').click();
    await page.getByText('上传已取消，尚未开始批改。').first().waitFor();
    await checkScreen(page, 'upload, PDF cancelled');
    await ctx.close();
  });

  it('cancelled photos come back in the recovery offer; pages are moved, removed and previewed', async () => {
    const { ctx, page } = await signedIn();
    await openUpload(page);
    const files = [photoFile('m1.jpg', 101), photoFile('m2.jpg', 102), photoFile('m3.jpg', 103)];
    await pick(page, '相册多选', files);
    await waitReady(page);
    const before = await storedPhotos(page);
    // The app keeps the picked files byte for byte and in the order picked. The same list is
    // compared again after the recovery.
    expect(before).toEqual(files.map((f) => sha(readFileSync(f))));
    await upload(page).locator('[data-test="upload-cancel"]').click();
    await answer(page, '取消上传？', '确定取消', 'upload, cancel dialog');
    await page.locator('.van-toast', { hasText: '已取消，照片 24 小时内在本页还能找回' }).waitFor();
    await upload(page).locator('[data-test="upload-pending"]').waitFor();
    await checkScreen(page, 'upload, cancelled with photos kept');

    // The offer appears on entering the upload page, so the case leaves it and comes in again.
    await page.goBack();
    await openUpload(page);
    await answer(page, '找回刚才取消的照片？', '继续处理', 'upload, recovery offer');
    await upload(page).locator('[data-test="upload-held"]', { hasText: '已拍 3 / 20 张' }).waitFor();
    expect(await storedPhotos(page)).toEqual(before);
    // The toast would otherwise lie over the page in the picture and in the checks.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
    await page.screenshot({ path: `${SHOTS}/upload-held.png` });
    await checkScreen(page, 'upload, held for review');

    // Reads the names from the page at each call, so the polls below see the list as it changes.
    const names = () => upload(page).locator('[data-test="upload-file"] .file-name').allInnerTexts();
    const start = await names();
    await upload(page)
      .locator('[data-test="upload-file"]')
      .first()
      .getByRole('button', { name: '下移' })
      .click();
    // With pages A, B, C, moving the first one down gives B, A, C.
    await expect.poll(names).toEqual([start[1], start[0], start[2]]);
    // The third place still holds C after the move, and the dialog counts from one, so it asks
    // about page 3. What remains is B, A.
    await upload(page)
      .locator('[data-test="upload-file"]')
      .nth(2)
      .getByRole('button', { name: '移除' })
      .click();
    await answer(page, '移除第 3 页？', '移除', 'upload, remove dialog');
    await expect.poll(names).toEqual([start[1], start[0]]);
    await upload(page).locator('[data-test="upload-held"]', { hasText: '已拍 2 / 20 张' }).waitFor();

    // Index 1 is the second of the two pages left, so the viewer must open at "2 / 2" and not at
    // the start.
    await upload(page).locator('[data-test="upload-file"]').nth(1).locator('.thumb').click();
    const viewer = page.locator('section[data-route="pages/viewer/viewer"]');
    await viewer.waitFor();
    await viewer.getByText('2 / 2').waitFor();
    await checkScreen(page, 'viewer, photos in hand');
    // A tap on the picture closes the viewer. The upload section alone would not prove it, so the
    // visible route is checked as well.
    await viewer.click({ position: { x: 195, y: 600 } });
    await upload(page).waitFor();
    await expect.poll(async () => route(page).getAttribute('data-route')).toBe('pages/upload/upload');
    await ctx.close();
  });

  it('with the service check off, the phone warns about a blurred photo; keep goes on to the homework', async () => {
    service.settings.photoCheckEnabled = false;
    try {
      const { ctx, page } = await signedIn();
      await openUpload(page);
      await pick(page, '相册多选', [join(PHOTOS, 'page-blurred.jpg'), photoFile('ok.jpg', 201)]);
      await waitReady(page);
      const tabs = upload(page).locator('[data-test="upload-meta"] [role="tab"]');
      if (!(await tabs.locator('[aria-selected="true"]').count())) await tabs.first().click();
      await upload(page).locator('[data-test="upload-submit"]').click();
      const photoDialog = upload(page).locator('[data-test="upload-photo-dialog"]');
      await photoDialog.getByText('这张照片可能不太清楚').waitFor();
      // The blurred photo was picked first, so the warning has to name page 1; the sharp one
      // beside it must not be blamed.
      expect(await photoDialog.innerText()).toContain('第 1 页');
      expect(await photoDialog.innerText()).toContain('可能拍糊了');
      await page.screenshot({ path: `${SHOTS}/upload-photo-check.png` });
      await checkScreen(page, 'upload, photo check dialog');
      await photoDialog.getByRole('button', { name: '就用这张' }).click();
      await page.locator('section[data-route="pages/homework/homework"]').waitFor({ timeout: 30000 });
      await ctx.close();
    } finally {
      service.settings.photoCheckEnabled = true;
    }
  });

  it('a sharp photo passes the phone’s own check without a word', async () => {
    service.settings.photoCheckEnabled = false;
    try {
      const { ctx, page } = await signedIn();
      await openUpload(page);
      await pick(page, '相册多选', [join(PHOTOS, 'page-sharp.jpg')]);
      await waitReady(page);
      const tabs = upload(page).locator('[data-test="upload-meta"] [role="tab"]');
      if (!(await tabs.locator('[aria-selected="true"]').count())) await tabs.first().click();
      await upload(page).locator('[data-test="upload-submit"]').click();
      // No dialog is answered on the way. If the check objected to the photo, the homework page
      // would not come and this wait would run out.
      await page.locator('section[data-route="pages/homework/homework"]').waitFor({ timeout: 30000 });
      await ctx.close();
    } finally {
      service.settings.photoCheckEnabled = true;
    }
  });
});

describe('the network coming back', () => {
  const GAVE_UP = '网络不稳，上传没有完成。照片还在手机里，网络好一些后点「重新上传识别」。';
  const BACK = '网络已恢复，正在重新上传…';
  // Playwright gives header names in lower case, so both names are lowered before the lookup.
  const TAV_PATH = REQUEST.path.toLowerCase();
  const TAV_METHOD = REQUEST.method.toLowerCase();

  /** A bridge call that uploads a draft. */
  const isUpload = (route: Route) => {
    const h = route.request().headers();
    // The question mark is part of the match: only a POST to the collection itself counts, not a
    // call to a single draft below it. A request without the header gives an empty path and does
    // not match.
    return h[TAV_METHOD] === 'POST' && (h[TAV_PATH] ?? '').startsWith('/api/upload-drafts?');
  };

  /** Records every status text the upload page shows, in order, however briefly. */
  async function recordStatus(page: Page) {
    // Started before the photos are picked, as it sees only changes from then on. The list lives
    // in the page's window, so a reload would lose it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __status: string[] }).__status = seen;
      const read = () => {
        const el = document.querySelector(
          'section[data-route="pages/upload/upload"] [data-test="upload-status"] .status-text',
        );
        const text = el?.textContent?.trim() ?? '';
        // One status can set off many changes, so a text equal to the last one is skipped. A text
        // that returns after another is recorded again.
        if (text && seen.at(-1) !== text) seen.push(text);
      };
      new MutationObserver(read).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }
  const statusSeen = (page: Page) =>
    page.evaluate(() => (window as unknown as { __status: string[] }).__status);

  /** Requests the browser could not send while offline are reported on its console; they are the point here. */
  function keepOfflineNoiseOut(from: number) {
    // Takes out everything recorded since `from` and puts back what is not a network error. With
    // five entries and `from` at 3, only the last two are sifted; problems of earlier cases stay
    // as they are.
    const mine = problems.splice(from);
    problems.push(...mine.filter((p) => !/net::ERR_(INTERNET_DISCONNECTED|CONNECTION_RESET|FAILED)/.test(p)));
  }

  /** Picks a subject when the stand-in recognised none, confirms and waits for the homework page. */
  async function confirm(page: Page) {
    const tabs = upload(page).locator('[data-test="upload-meta"] [role="tab"]');
    if (!(await tabs.locator('[aria-selected="true"]').count())) await tabs.first().click();
    await upload(page).locator('[data-test="upload-submit"]').click();
    await page.locator('section[data-route="pages/homework/homework"]').waitFor({ timeout: 30000 });
  }

  // The hashes come in page order, so comparing them with the picked files proves both the content
  // and the sequence.
  const storedFiles = (id: string) =>
    (
      db.prepare('SELECT data FROM draft_files WHERE request_id = ? ORDER BY idx').all(id) as {
        data: Buffer;
      }[]
    ).map((f) => sha(f.data));

  it('offline until the retries are spent; back online, the draft goes up without a tap and ends in one homework', async () => {
    const from = problems.length;
    const { ctx, page } = await signedIn();
    try {
      await openUpload(page);
      await recordStatus(page);
      const files = [photoFile('n1.jpg', 801), photoFile('n2.jpg', 802)];
      const before = draftIds();
      // The app loads parts of itself from the host as it goes: the phone goes offline
      // once the photos are in hand, as the first upload sets off.
      await page.route(`**${BRIDGE_PATH}`, async (route) => {
        // Other bridge calls go on as usual, so the page keeps working up to the moment of the
        // first upload.
        if (!isUpload(route)) return route.fallback();
        // The phone goes offline before the request is aborted, so the app is already offline when
        // it learns of the failure.
        await ctx.setOffline(true);
        return route.abort('internetdisconnected');
      });
      await pick(page, '相册多选', files);
      await waitStage(page, /第 1 \/ 3 次/);
      // The route is needed only for the first attempt. The retries fail by themselves because the
      // context is offline.
      await page.unroute(`**${BRIDGE_PATH}`);
      await waitStage(page, GAVE_UP);
      // Nothing reached the stand-in.
      expect(newDrafts(before)).toEqual([]);
      await upload(page).locator('[data-test="upload-status"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/upload-gave-up.png` });
      await checkScreen(page, 'upload, retries spent');

      await ctx.setOffline(false);
      await page.locator('.van-toast', { hasText: BACK }).waitFor();
      await checkScreen(page, 'upload, network back');
      await page.screenshot({ path: `${SHOTS}/upload-network-back.png` });
      await waitReady(page);
      // The full sequence, with nothing between the entries: pauses of 2, 5 and 10 s, then giving
      // up. BACK is the last entry, so that text stays until the draft is ready.
      expect(await statusSeen(page)).toEqual([
        '正在识别作业…',
        '网络不稳，2 秒后自动重试（第 1 / 3 次）。照片已保存在手机里。',
        '网络不稳，5 秒后自动重试（第 2 / 3 次）。照片已保存在手机里。',
        '网络不稳，10 秒后自动重试（第 3 / 3 次）。照片已保存在手机里。',
        GAVE_UP,
        BACK,
      ]);
      await confirm(page);
      const added = newDrafts(before);
      // One draft for the whole journey: the failed attempts left none, and the reconnect made no
      // second one.
      expect(added).toHaveLength(1);
      expect(added[0]).toMatchObject({ status: 'submitted' });
      expect(storedFiles(added[0].request_id)).toEqual(files.map((f) => sha(readFileSync(f))));
    } finally {
      await ctx.close();
      keepOfflineNoiseOut(from);
    }
  });

  it('answers lost until the retries are spent: the reconnect deletes the last attempt and leaves one draft, confirmed', async () => {
    const from = problems.length;
    const { ctx, page } = await signedIn();
    try {
      await openUpload(page);
      const files = [photoFile('l1.jpg', 811), photoFile('l2.jpg', 812)];
      const before = draftIds();
      // Each upload reaches the stand-in, and its answer never comes back.
      const lost: string[] = [];
      await page.route(`**${BRIDGE_PATH}`, async (route) => {
        if (!isUpload(route)) return route.fallback();
        // The request really goes to the host, and its answer is awaited before the connection is
        // cut. The draft is therefore stored although the app only sees a failure.
        await route.fetch();
        const path = route.request().headers()[TAV_PATH];
        // Each attempt carries its own request id in the query; the list keeps them in the order
        // sent.
        lost.push(new URLSearchParams(path.split('?')[1]).get('request_id') ?? '');
        return route.abort('connectionreset');
      });
      await pick(page, '相册多选', files);
      await waitStage(page, GAVE_UP);
      await page.unroute(`**${BRIDGE_PATH}`);
      // The first attempt and three retries make four, so lost[3] is the last one.
      expect(lost).toHaveLength(4);
      // Every attempt but the last was deleted before the next went up.
      expect(newDrafts(before).map((d) => d.request_id)).toEqual([lost[3]]);

      // The phone loses its connection and gets it back.
      await ctx.setOffline(true);
      // The app has to notice the loss first. Going online before the page has seen itself offline
      // could pass without the event that starts the new upload.
      await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
      expect(await upload(page).locator('[data-test="upload-status"]').innerText()).toContain(GAVE_UP);
      await ctx.setOffline(false);
      await page.locator('.van-toast', { hasText: BACK }).waitFor();
      await waitReady(page);
      await confirm(page);
      const added = newDrafts(before);
      expect(added).toHaveLength(1);
      // The draft left by the last attempt was replaced by one with a new id, not taken up again,
      // and its row is gone.
      expect(lost).not.toContain(added[0].request_id);
      expect(added[0]).toMatchObject({ status: 'submitted' });
      expect(storedFiles(added[0].request_id)).toEqual(files.map((f) => sha(readFileSync(f))));
    } finally {
      await ctx.close();
      keepOfflineNoiseOut(from);
    }
  });
});

describe('faults', () => {
  const stages = [
    [
      'waiting',
      async () => undefined,
      async (page: Page, _: Set<string>) => waitStage(page, '正在识别作业…'),
    ],
    [
      'uploading',
      async () => (draftSettings(service.settings).draftReadMs = 600000),
      async (page: Page, before: Set<string>) => {
        await waitStage(page, '正在识别作业…');
        await expect.poll(() => newDrafts(before).length, { timeout: 15000 }).toBe(1);
      },
    ],
    [
      'retrying',
      async () => (draftSettings(service.settings).uploadFault = { mode: '503', count: 50 }),
      async (page: Page, _: Set<string>) => {
        await waitStage(page, /秒后自动重试/);
        await checkScreen(page, 'upload, retrying');
      },
    ],
    ['ready', async () => undefined, async (page: Page, _: Set<string>) => waitReady(page)],
  ] as const;

  it.each(stages)(
    'a reload in "%s" brings the photos back in the recovery offer, byte for byte',
    async (stage, set, reach) => {
      const { ctx, page } = await signedIn();
      try {
        await openUpload(page);
        // Prepared after sign-in and before the pick, so that the very first upload already meets
        // the condition.
        await set();
        const ids = draftIds();
        const files = [
          photoFile(`r${stage}1.jpg`, 300 + stage.length),
          photoFile(`r${stage}2.jpg`, 400 + stage.length),
        ];
        await pick(page, '相册多选', files);
        await reach(page, ids);
        // The reload keeps the context, so the app comes up signed in and the photos have to come
        // from its own storage.
        await page.reload();
        await page.getByText('孩子的学习').waitFor();
        await openUpload(page);
        await answer(page, '恢复上次的照片', '继续处理');
        await upload(page).locator('[data-test="upload-held"]', { hasText: '已拍 2 / 20 张' }).waitFor();
        expect(await storedPhotos(page)).toEqual(files.map((f) => sha(readFileSync(f))));
        // Put away for the next case.
        await upload(page).locator('[data-test="upload-discard-all"]').click();
        await answer(page, '全部丢弃这 2 张？', '确定丢弃', 'upload, discard dialog');
      } finally {
        // Reset even after a failure: of the fifty 503s most are still unused, and the next case
        // would run into them.
        draftSettings(service.settings).draftReadMs = 1500;
        draftSettings(service.settings).uploadFault = { mode: 'none' };
        await ctx.close();
      }
    },
  );

  it('two 503s end in a homework, with no second draft left behind', async () => {
    const { ctx, page } = await signedIn();
    await openUpload(page);
    const files = [photoFile('f1.jpg', 501), photoFile('f2.jpg', 502)];
    const before = draftIds();
    // The first attempt and the first retry fail, the second retry succeeds. The statuses for
    // retries 1 and 2 must both appear, and a third is not needed.
    draftSettings(service.settings).uploadFault = { mode: '503', count: 2 };
    await pick(page, '相册多选', files);
    await waitStage(page, '网络不稳，2 秒后自动重试（第 1 / 3 次）。照片已保存在手机里。');
    await waitStage(page, '网络不稳，5 秒后自动重试（第 2 / 3 次）。照片已保存在手机里。');
    await waitReady(page);
    const tabs = upload(page).locator('[data-test="upload-meta"] [role="tab"]');
    if (!(await tabs.locator('[aria-selected="true"]').count())) await tabs.first().click();
    await upload(page).locator('[data-test="upload-submit"]').click();
    await page.locator('section[data-route="pages/homework/homework"]').waitFor({ timeout: 30000 });
    const added = newDrafts(before);
    // The failed attempts must not leave a row behind, so exactly one draft is new, and it is the
    // one submitted.
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ status: 'submitted' });
    const stored = db
      .prepare('SELECT data FROM draft_files WHERE request_id = ? ORDER BY idx')
      .all(added[0].request_id) as { data: Buffer }[];
    expect(stored.map((f) => sha(f.data))).toEqual(files.map((f) => sha(readFileSync(f))));
    await ctx.close();
  });

  it('a connection dropped mid-upload is retried and loses nothing; the bar shows the sending', async () => {
    const { ctx, page } = await signedIn();
    await openUpload(page);
    const files = [photoFile('d1.jpg', 601), photoFile('d2.jpg', 602), photoFile('d3.jpg', 603)];
    const before = draftIds();
    // Only the first attempt is cut off; the retry then goes through on the slowed line.
    draftSettings(service.settings).uploadFault = { mode: 'drop', count: 1 };
    // A slow line, so that the progress of the sending can be seen.
    const cdp = await ctx.newCDPSession(page);
    // At 150 KiB a second the sending lasts long enough for the bar to be seen and checked.
    // Downloads stay fast, so the app can still load its parts.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 4 * 1024 * 1024,
      uploadThroughput: 150 * 1024,
    });
    await pick(page, '相册多选', files);
    await waitStage(page, /秒后自动重试（第 1 \/ 3 次）/);
    const bar = upload(page).locator('[data-test="upload-progress"]');
    await bar.waitFor({ timeout: 15000 });
    // Only the digits of the bar's text are kept, so "42%" becomes 42. An empty text becomes 0 and
    // the poll goes on.
    await expect
      .poll(async () => Number((await bar.innerText()).replace(/\D/g, '')), { timeout: 20000 })
      .toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/upload-progress.png` });
    await checkScreen(page, 'upload, sending with progress');
    // A throughput of -1 lifts the limit, so the rest of the upload is not held up.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await waitReady(page);
    const added = newDrafts(before);
    expect(added).toHaveLength(1);
    const stored = db
      .prepare('SELECT data FROM draft_files WHERE request_id = ? ORDER BY idx')
      .all(added[0].request_id) as { data: Buffer }[];
    // The pieces sent before the drop must not show up in the stored files: the hashes equal those
    // of the photos on disk, in the same order.
    expect(stored.map((f) => sha(f.data))).toEqual(files.map((f) => sha(readFileSync(f))));
    await ctx.close();
  });

  // Has to stay the last case, since it judges what watch gathered in all the cases before it. Run
  // alone, it would look at an empty list.
  it('left no page error, console error or refused request', () => {
    // The host's style policy refuses the inline <style> that a library adds; the page looks the same.
    const noise =
      /Applying inline style violates the following Content Security Policy directive 'style-src-elem/;
    expect(problems.filter((p) => !noise.test(p))).toEqual([]);
  });
});
