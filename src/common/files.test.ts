/*
 * Runs the file helpers against a simulated phone, which records downloads, requests, navigation
 * and opened documents and keeps written files in memory. Cached images and plain downloads go
 * through the phone's download call, strict downloads through an ordinary request for raw bytes,
 * so the tests prepare answers with onDownload for the first kind and serveBytes for the second. A
 * path without a prepared answer behaves as if the phone were offline. The image cache outlives a
 * single phone, so it is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimPhone, flush, type SimPhone } from '../testing/phone';
import type { DownloadAnswer } from '../platform/sim';
import type { HttpRequest } from '../platform/port';
import { globalData } from '../app/globalData';
import { settings } from '../app/config';
import { files, MSG_PDF_FAILED, MSG_SAVE_FAILED, MSG_TYPE_UNSUPPORTED } from './files';
import { MSG_OFFLINE } from './api';

/**
 * The query belongs to the cache key, while the simulated answers below are registered by path
 * alone.
 */
const IMG = '/api/pages/12/image?revision=3';
/**
 * Includes 0xff, which cannot occur in valid UTF-8, so a helper that passed the content through
 * text would change it and fail the byte comparisons.
 */
const PDF_BYTES = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a, 0xff, 0x00]);

/**
 * The stored value is what later appears as the session cookie on downloads and requests, and what
 * a 401 removes.
 */
function signedIn(opts: Parameters<typeof createSimPhone>[0] = {}): SimPhone {
  const phone = createSimPhone(opts);
  phone.store.set('tav_session', 's1');
  return phone;
}

/** A download that stays open until the test settles it. */
function held(phone: SimPhone, path: string) {
  // Collects one resolver per started download, in order; calling waiting[0] with an answer
  // completes the first.
  const waiting: ((a: DownloadAnswer) => void)[] = [];
  phone.onDownload(path, () => new Promise<DownloadAnswer>((r) => waiting.push(r)));
  return waiting;
}

/** Answers GETs of a path with raw bytes and a status. */
function serveBytes(phone: SimPhone, path: string, status: number, body: Uint8Array | string) {
  phone.handlers.push((req: HttpRequest) => {
    // Undefined leaves a request for another path to other handlers, so several paths can be
    // served on one phone. The query is not compared.
    if (new URL(req.url).pathname !== path) return undefined;
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    // Copies the bytes, so every answer has a buffer of its own and the shared constant cannot be
    // altered through it.
    return { statusCode: status, header: {}, data: bytes.slice().buffer };
  });
}

afterEach(() => {
  // The empty prefix matches every key. Without this a picture cached by one test would be
  // answered from memory in the next, and no download would start.
  files.forgetImages('');
  vi.useRealTimers();
});

describe('files.cachedImage', () => {
  it('folds three calls into one download, calls back only the first, then answers from memory', async () => {
    const phone = signedIn();
    const waiting = held(phone, '/api/pages/12/image');
    const ready = [vi.fn(), vi.fn(), vi.fn()];
    // All three calls come before the download settles, so each gets the empty text. Only the
    // first starts a download, and only its callback is kept.
    expect(ready.map((f) => files.cachedImage(IMG, f))).toEqual(['', '', '']);
    expect(phone.downloads).toHaveLength(1);
    expect(phone.downloads[0]).toMatchObject({
      url: settings.serviceOrigin + IMG,
      header: { Cookie: 'tav_session=s1' },
      timeout: 60000,
    });
    waiting[0]({ body: 'png' });
    await flush();
    expect(ready.map((f) => f.mock.calls.length)).toEqual([1, 0, 0]);
    const local = files.cachedImage(IMG);
    expect(local).toMatch(/^sim:\/\/_tmp\//);
    // An answer from memory is the return value alone; the callback passed along with it is not
    // called.
    expect(files.cachedImage(IMG, ready[1])).toBe(local);
    expect(phone.downloads).toHaveLength(1);
    expect(ready[1]).not.toHaveBeenCalled();
  });

  // Exactly 200 counts as success for an image, so a 204 is treated like a refusal.
  it.each([
    ['no answer', 'offline' as const],
    ['a refusal', { status: 404, body: '{"error":"没有找到"}' }],
    ['a 2xx other than 200', { status: 204 }],
  ])('a failed download (%s) leaves no entry and the next call tries again', async (_, answer) => {
    const phone = signedIn();
    phone.onDownload('/api/pages/12/image', answer);
    const ready = vi.fn();
    files.cachedImage(IMG, ready);
    await flush();
    expect(files.imageCache.has(IMG)).toBe(false);
    expect(ready).not.toHaveBeenCalled();
    // The failure must not stay in the cache: this call returns empty again but starts the second
    // download.
    expect(files.cachedImage(IMG)).toBe('');
    expect(phone.downloads).toHaveLength(2);
  });

  // Images are fetched in the background without a page waiting for an error, yet an expired
  // session must still lead to the login page.
  it('a 401 on an image ends the session and relaunches the login page', async () => {
    const phone = signedIn();
    phone.onDownload('/api/pages/12/image', { status: 401, body: '{"error":"请先登录。"}' });
    files.cachedImage(IMG);
    await flush(phone);
    expect(phone.store.has('tav_session')).toBe(false);
    expect(phone.navLog).toContainEqual({ op: 'reLaunch', url: '/pages/login/login?expired=1' });
  });

  it('forgets by prefix: /api/pages/12/ keeps /api/pages/120/; a forgotten download still calls back', async () => {
    const phone = signedIn();
    phone.onDownload('/api/pages/120/image', { body: 'x' });
    const waiting = held(phone, '/api/pages/12/image');
    files.cachedImage('/api/pages/120/image');
    const ready = vi.fn();
    files.cachedImage(IMG, ready);
    await flush();
    // The closing slash matters: without it the prefix would also match /api/pages/120/ and drop
    // that picture too.
    files.forgetImages('/api/pages/12/');
    expect([...files.imageCache.keys()]).toEqual(['/api/pages/120/image']);
    // The download was already under way when its entry was forgotten. Its caller is still told
    // once, but the late file must not return to the cache, as the next call shows by starting
    // afresh.
    waiting[0]({ body: 'late' });
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
    // the late result is not reachable: a new download starts
    expect(files.cachedImage(IMG)).toBe('');
    expect(phone.downloads.filter((d) => d.url.endsWith(IMG))).toHaveLength(2);
    files.forgetImages('');
    expect(files.imageCache.size).toBe(0);
  });
});

describe('files.download', () => {
  // Refusals reject with a plain object of message and status. The text comes from the `error`
  // field of the body; a body that is not JSON, or lacks that field, falls back to the default
  // message.
  it.each([
    ['the service text', { status: 403, body: '{"error":"无权查看","code":"forbidden"}' }, '无权查看', 403],
    [
      'the default for a body that is not JSON',
      { status: 502, body: '<html>bad gateway</html>' },
      '下载未完成，请稍后重试。',
      502,
    ],
    [
      'the default for JSON without error',
      { status: 500, body: '{"ok":false}' },
      '下载未完成，请稍后重试。',
      500,
    ],
  ])('a plain refusal gives %s with the status', async (_, answer, message, status) => {
    const phone = signedIn();
    phone.onDownload('/api/x', answer);
    await expect(files.download('/api/x')).rejects.toEqual({ message, status });
  });

  it('a plain refusal whose file cannot be read within 3000 ms gives no text', async () => {
    vi.useFakeTimers();
    const phone = signedIn();
    phone.onDownload('/api/x', { status: 410, body: '{"error":"过期"}' });
    // A read that never settles, so only the time limit can end the wait for the refusal's text.
    phone.simFiles.read = () => new Promise(() => undefined);
    // The catch is attached before the clock moves. Otherwise the rejection would occur during the
    // advance with nobody handling it.
    const result = files.download('/api/x').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toEqual({ message: '下载未完成，请稍后重试。', status: 410 });
  });

  it('no answer rejects with the offline message and no status, plain and strict', async () => {
    const phone = signedIn();
    // No status key is expected, which is how callers can tell a missing answer from a refusal.
    await expect(files.download('/api/x')).rejects.toEqual({ message: MSG_OFFLINE });
    await expect(files.download('/api/x', { strict: true })).rejects.toEqual({ message: MSG_OFFLINE });
    // The first recorded request is that of the strict call, since the plain one before it is made
    // as a download. It also shows the default timeout of 60000 ms.
    expect(phone.requests[0]).toMatchObject({ method: 'GET', responseType: 'arraybuffer', timeout: 60000 });
  });

  it('strict: the bytes go unchanged into a new file of the saved folder with the extension', async () => {
    const phone = signedIn();
    serveBytes(phone, '/api/r.pdf', 200, PDF_BYTES);
    const local = await files.download('/api/r.pdf', { strict: true, ext: '.pdf', timeout: 5000 });
    // The name is "f", 13 digits and at most seven more, followed by the extension.
    expect(local).toMatch(/^_doc\/tavdl\/f\d{13}[1-9]?\d{0,6}\.pdf$/);
    expect(phone.simFiles.data.get(local)).toEqual(PDF_BYTES);
    expect(phone.requests[0]).toMatchObject({ header: { Cookie: 'tav_session=s1' }, timeout: 5000 });
  });

  it('strict: a write that fails, a refusal, a 401 and an extension that is no plain extension', async () => {
    const phone = signedIn();
    serveBytes(phone, '/api/ok', 200, 'data');
    serveBytes(phone, '/api/gone', 404, '{"error":"文件不存在"}');
    serveBytes(phone, '/api/auth', 401, 'not json');
    // Kept so that the working write can be put back for the next steps, which use the same phone.
    const write = phone.simFiles.write;
    phone.simFiles.write = async () => {
      throw { message: 'disk full' };
    };
    await expect(files.download('/api/ok', { strict: true })).rejects.toEqual({ message: MSG_SAVE_FAILED });
    phone.simFiles.write = write;
    const odd = await files.download('/api/ok', { strict: true, ext: './../x' });
    // The extension contains path characters and is left out altogether, so the file stays in the
    // saved folder under a name of digits.
    expect(odd).toMatch(/^_doc\/tavdl\/f\d+$/);
    await expect(files.download('/api/gone', { strict: true })).rejects.toEqual({
      message: '文件不存在',
      status: 404,
    });
    // The body is no JSON, so the default text is used while the status is kept. The 401 ends the
    // session on this route as well, besides rejecting.
    await expect(files.download('/api/auth', { strict: true })).rejects.toEqual({
      message: '下载未完成，请稍后重试。',
      status: 401,
    });
    await flush(phone);
    expect(phone.store.has('tav_session')).toBe(false);
  });
});

describe('files.openPdf', () => {
  // A run of blanks and characters unfit for file names becomes a single underscore. The title is
  // cut to 60 characters before ".pdf" is added, and an empty one is replaced by a general name.
  it.each([
    ['学情报告-3月 周测', '学情报告-3月_周测.pdf'],
    ['', '文件.pdf'],
    ['a/b:c', 'a_b_c.pdf'],
    ['x \\ y*?"<>|\tz', 'x_y_z.pdf'],
    ['题'.repeat(80), '题'.repeat(60) + '.pdf'],
  ])('names the user’s copy of %j %s', (title, name) => {
    expect(files.userPdfName(title)).toBe(name);
  });

  it('downloads with the loading text, copies into the downloads folder and opens the copy with its menu', async () => {
    const phone = signedIn();
    serveBytes(phone, '/api/homeworks/7/report', 200, PDF_BYTES);
    const loading: (string | null)[] = [];
    const show = phone.dialogs.showLoading;
    // Records each text and then passes it on to the original, so phone.loading still reflects
    // whether the indicator is showing.
    phone.dialogs.showLoading = (o) => {
      loading.push(o.title);
      show(o);
    };
    await files.openPdf('/api/homeworks/7/report', '学情报告-数学 作业', {
      loading: '正在生成报告…',
      timeout: 120000,
    });
    expect(loading).toEqual(['正在生成报告…']);
    expect(phone.loading).toBeNull();
    expect(phone.requests[0].timeout).toBe(120000);
    // The viewer is given the copy with the readable name, not the private file with the generated
    // one.
    expect(phone.opened).toEqual(['doc:pdf:_downloads/学情报告-数学_作业.pdf']);
    expect(phone.simFiles.data.get('_downloads/学情报告-数学_作业.pdf')).toEqual(PDF_BYTES);
  });

  it('opens the private file when the downloads folder cannot be found', async () => {
    const phone = signedIn();
    serveBytes(phone, '/api/p.pdf', 200, PDF_BYTES);
    // Without a downloads folder no copy can be made. The document still opens, under its
    // generated name.
    phone.simFiles.noDownloadsDir = true;
    await files.openPdf('/api/p.pdf', '');
    expect(phone.opened[0]).toMatch(/^doc:pdf:_doc\/tavdl\/f\d+\.pdf$/);
  });

  it('a viewer failure and a refused download reject, with the indicator hidden', async () => {
    const phone = signedIn();
    serveBytes(phone, '/api/p.pdf', 200, PDF_BYTES);
    serveBytes(phone, '/api/none.pdf', 404, '{"error":"报告还没有生成"}');
    // The first call downloads well and fails at the viewer, the second is refused earlier. Both
    // must hide the indicator, and the refusal keeps its own text and status.
    phone.documentFails = true;
    await expect(files.openPdf('/api/p.pdf', 't')).rejects.toEqual({ message: MSG_PDF_FAILED });
    expect(phone.loading).toBeNull();
    await expect(files.openPdf('/api/none.pdf', 't')).rejects.toEqual({
      message: '报告还没有生成',
      status: 404,
    });
    expect(phone.loading).toBeNull();
  });
});

describe('files.openAny', () => {
  it('decides by type: pictures in the viewer, office files in the document viewer, PDFs as PDFs', async () => {
    const phone = signedIn({ stubOthers: true });
    serveBytes(phone, '/api/f', 200, 'bytes');
    // The type is taken from the file name, not from the address or title, and case does not
    // matter: scan.JPG is saved with ".jpg".
    await files.openAny('/api/f', '原图', 'scan.JPG');
    await flush(phone);
    // The viewer page finds its pictures in globalData, so they must be stored there as well as
    // the page being opened.
    expect(globalData.viewer?.urls[0]).toMatch(/^_doc\/tavdl\/f\d+\.jpg$/);
    expect(phone.navLog.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/viewer/viewer' });
    await files.openAny('/api/f', '成绩', 'marks.XLSX');
    expect(phone.opened.at(-1)).toMatch(/^doc:xlsx:_doc\/tavdl\/f\d+\.xlsx$/);
    await files.openAny('/api/f', '作业 1', 'paper.pdf');
    // A PDF takes the same way as openPdf and is named after the title 作业 1, not after paper.pdf.
    expect(phone.opened.at(-1)).toBe('doc:pdf:_downloads/作业_1.pdf');
    expect(phone.loading).toBeNull();
  });

  // The type is refused after the download, so one request is made and the file remains saved. A
  // name without a dot is used whole as the extension, hence ".report", and an empty name gives
  // none.
  it.each(['notes.txt', 'report', ''])('downloads %j, then rejects with the type message', async (name) => {
    const phone = signedIn();
    serveBytes(phone, '/api/f', 200, 'bytes');
    await expect(files.openAny('/api/f', 't', name)).rejects.toEqual({ message: MSG_TYPE_UNSUPPORTED });
    expect(phone.requests).toHaveLength(1);
    const saved = [...phone.simFiles.data.keys()].filter((k) => k.startsWith('_doc/tavdl/'));
    expect(saved[0]).toMatch(name === 'report' ? /\.report$/ : name ? /\.txt$/ : /f\d+$/);
    expect(phone.loading).toBeNull();
  });

  // No answer is prepared for the path, so the download itself fails and its offline message must
  // arrive without being replaced by the type message.
  it('a failed download rejects unchanged with the indicator hidden', async () => {
    const phone = signedIn();
    await expect(files.openAny('/api/f', 't', 'a.png')).rejects.toEqual({ message: MSG_OFFLINE });
    expect(phone.loading).toBeNull();
  });
});
