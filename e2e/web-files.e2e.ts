// The web adapter's files and media in Chromium: OPFS paths, pickers, image
// size and JPEG re-encoding. The two modules are bundled on their own and served
// from loopback (a secure context, which OPFS needs).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phoneContext } from './browser';

/**
 * Absolute path of the folder above this one. esbuild resolves the './src/...' imports of the
 * inline entry against it, so the bundle does not depend on the directory the tests are started
 * from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

// Helpers that run in the page: test images drawn on a canvas.
const PAGE_HELPERS = `
window.files = T.createWebFiles();
window.media = T.createWebMedia(window.files);
window.go = () => {};
window.shots = T.shots;
// Only what the photo preparation reaches.
T.setPlatform({
  files, media,
  storage: { get() {}, set() {}, remove() {} },
  clock: { now: () => Date.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h) },
});
window.makeJpeg = (w, h, quality, paint) => {
  const c = document.createElement('canvas');
  c.width = w; c.height = h;
  const ctx = c.getContext('2d');
  if (paint === 'halves') {
    ctx.fillStyle = '#f00'; ctx.fillRect(0, 0, w / 2, h);
    ctx.fillStyle = '#00f'; ctx.fillRect(w / 2, 0, w / 2, h);
  } else {
    // A gradient with noise: a photo-like picture that JPEG cannot shrink much.
    const amp = paint === 'grain' ? 255 : 63;
    const img = ctx.createImageData(w, h);
    const d = img.data;
    let seed = 12345;
    for (let i = 0, p = 0; i < d.length; i += 4, p++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed >> 16) & amp;
      const x = p % w, y = (p / w) | 0;
      d[i] = (x * 255 / w + n) | 0; d[i + 1] = (y * 255 / h + n) | 0; d[i + 2] = (128 + n) | 0; d[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
  }
  return new Promise((res) => c.toBlob(res, 'image/jpeg', quality));
};
// Colour at (x, y) of a stored image, decoded as shown.
window.pixel = async (path, x, y) => {
  const bmp = await createImageBitmap(await files.blob(path));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(bmp, 0, 0);
  return Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
};
// The same JPEG with an EXIF orientation tag in an APP1 segment right after SOI.
window.withOrientation = async (blob, o) => {
  const src = new Uint8Array(await blob.arrayBuffer());
  const tiff = [0x4d,0x4d, 0,0x2a, 0,0,0,8, 0,1, 0x01,0x12, 0,3, 0,0,0,1, 0,o,0,0, 0,0,0,0];
  const app1 = [0xff,0xe1, 0, 2 + 6 + tiff.length, 0x45,0x78,0x69,0x66,0,0, ...tiff];
  return new Blob([src.subarray(0, 2), new Uint8Array(app1), src.subarray(2)], { type: 'image/jpeg' });
};
// Names in an OPFS folder, looked at from outside the adapter.
window.listDir = async (...parts) => {
  let d = await navigator.storage.getDirectory();
  try { for (const p of parts) d = await d.getDirectoryHandle(p); } catch { return []; }
  const names = [];
  for await (const name of d.keys()) names.push(name);
  return names.sort();
};
window.settle = (p) => p.then((ok) => ({ ok }), (err) => ({ err }));
if (location.search === '?pick-at-load') window.picked = settle(media.chooseFile({ count: 1, extensions: ['pdf'] }));
`;

/**
 * The bundle is loaded before the helpers because they use its global T as soon as they run. The
 * button is there to be clicked for real: its handler looks up window.go at click time, so a test
 * can swap in the action it wants run inside a user gesture.
 */
const HTML = `<!doctype html><meta charset="utf-8"><body>
<button id="go" style="width:200px;height:80px" onclick="window.go()">go</button>
<script src="/bundle.js"></script><script>${PAGE_HELPERS}</script></body>`;

/**
 * Set once in beforeAll and shared by the tests below. Files written by one test are therefore
 * still there for the next, which is why the tests mostly use folders of their own under "_doc/".
 */
let server: Server;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let origin = '';

beforeAll(async () => {
  // The entry is given as text and re-exports just what the page needs. With the iife format and
  // globalName, those exports become properties of a global T, and write: false keeps the result
  // in memory for the server.
  const out = await build({
    stdin: {
      contents: `export { createWebFiles } from './src/platform/web/files';
export { createWebMedia } from './src/platform/web/media';
export { setPlatform } from './src/platform';
export { shots } from './src/common/shots';`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'T',
    target: 'chrome110',
    write: false,
  });
  const bundle = out.outputFiles[0].text;
  server = createServer((req, res) => {
    // The query is cut off before matching, so '/?pick-at-load' gets the same page as '/', and the
    // helper script alone reacts to the query.
    const path = (req.url ?? '').split('?')[0];
    if (path === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle);
    } else if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HTML);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The real number is known only once listening has
  // begun, so the origin is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launch();
  context = await phoneContext(browser);
  page = await context.newPage();
  // The listener is attached before navigating, so a bundle or helper script that throws while
  // loading fails here with its own message and not later as an undefined global in some test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(origin + '/');
  expect(errors).toEqual([]);
});

afterAll(async () => {
  // The browser may be unset if the setup failed early, hence the optional call. It goes first
  // because closing the server waits for open connections, and the browser holds them.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/** A stored JPEG made in the page; gives its temporary path and size. */
async function jpegTemp(w: number, h: number, quality: number, paint = 'noise') {
  // A Blob cannot be passed back out of evaluate, so the picture stays in the page's storage and
  // only its path and byte size are returned. The arguments travel the other way as one serialised
  // array.
  return page.evaluate(
    async ([w, h, quality, paint]) => {
      // toBlob may give null, which the cast hides from the compiler; the sizes used here are
      // expected to encode.
      const blob = (await makeJpeg(w, h, quality, paint)) as Blob;
      return { path: await files.saveTemp(blob, 'photo.jpg'), size: blob.size };
    },
    [w, h, quality, paint] as const,
  );
}

/**
 * These declarations are for the type checker only. The functions given to page.evaluate are sent
 * to the page as source, and there the names resolve to the globals set by PAGE_HELPERS and not to
 * anything in the Node process.
 */
declare const files: import('../src/platform/web/files').WebFiles;
declare const media: import('../src/platform/port').MediaServices;
declare const makeJpeg: (w: number, h: number, q: number, paint: string) => Promise<Blob | null>;
declare const pixel: (path: string, x: number, y: number) => Promise<number[]>;
declare const shots: typeof import('../src/common/shots').shots;
declare const withOrientation: (blob: Blob, o: number) => Promise<Blob>;
declare const listDir: (...parts: string[]) => Promise<string[]>;
/**
 * Turns a rejection into a value, so a test can read the message in the page and return it as
 * plain data. Success gives { ok } and failure gives { err }.
 */
declare const settle: <T>(p: Promise<T>) => Promise<{ ok?: T; err?: { message: string } }>;
declare global {
  interface Window {
    go: () => void;
    picked: Promise<unknown>;
    first: Promise<unknown>;
  }
}

describe('files on the private file system', () => {
  it('reads back what was written, whole, in ranges and as Base64, under either spelling of the path', async () => {
    const r = await page.evaluate(async () => {
      // The contents wrap at 256, so offsets 254 to 257 hold 254, 255, 0, 1. A range read from the
      // wrong offset would therefore show in the values.
      const bytes = new Uint8Array(300).map((_, i) => i & 255);
      // The folders a and b are not made beforehand, so write has to create the parents itself.
      await files.write('_doc/a/b/data.bin', bytes);
      return {
        exists: await files.exists('file://_doc/a/b/data.bin'),
        folder: await files.exists('_doc/a/b'),
        size: await files.size('_doc/a/b/data.bin'),
        whole: Array.from(await files.read('/_doc/a/b/data.bin')).length,
        range: Array.from(await files.read('_doc/a/b/data.bin', 254, 4)),
        past: (await files.read('_doc/a/b/data.bin', 400, 10)).length,
        b64: await files.readBase64('_doc/a/b/data.bin', 0, 5),
        empty: await files.readBase64('_doc/a/b/data.bin', 0, 0),
      };
    });
    // A range starting at 400 in a 300-byte file gives no bytes and is no error. Five bytes, 0 to
    // 4, encode to eight Base64 characters with one "=" of padding, and a length of 0 gives an
    // empty string.
    expect(r).toEqual({
      exists: true,
      folder: true,
      size: 300,
      whole: 300,
      range: [254, 255, 0, 1],
      past: 0,
      b64: 'AAECAwQ=',
      empty: '',
    });
  });

  it('rejects with a message for missing files and for paths outside the two areas', async () => {
    const r = await page.evaluate(async () => {
      // The first path is well formed but names no file. The others break the path rules: a parent
      // step, an empty segment, an absolute path, an unknown area, and the document area's root
      // with no file name.
      const bad = ['_doc/none.bin', '_doc/../escape.bin', '_doc//x', '/etc/passwd', 'tavdl/x', '_doc/'];
      const out: Record<string, unknown> = {};
      // Writing is skipped for '_doc/none.bin' because that path is valid: the write would create
      // the file, and the remove that follows would then succeed where a failure is expected.
      for (const p of bad) {
        out[p] = {
          exists: await files.exists(p),
          read: (await settle(files.read(p))).err?.message,
          write:
            p === '_doc/none.bin'
              ? 'skipped'
              : (await settle(files.write(p, new Uint8Array(1)))).err?.message,
          remove: (await settle(files.remove(p))).err?.message,
        };
      }
      return out;
    });
    for (const [p, v] of Object.entries(r)) {
      const got = v as { exists: boolean; read?: string; write?: string; remove?: string };
      // The root of the document area counts as existing, yet it can be neither read, written nor
      // removed as a file, so it still has to fail the three checks below.
      expect(got.exists, p).toBe(p === '_doc/');
      expect(got.read, p).toMatch(/^readFile:fail /);
      expect(got.write, p).toMatch(/^(writeFile:fail invalid path|skipped)/);
      expect(got.remove, p).toMatch(/^unlink:fail /);
    }
    expect(r['_doc/none.bin']).toMatchObject({ read: 'readFile:fail no such file: _doc/none.bin' });
  });

  it('copies, removes, saves a temporary file into the document area, and serves display URLs', async () => {
    const r = await page.evaluate(async () => {
      // The upper-case extension is deliberate input: the temporary path is expected to end in
      // ".txt", in lower case.
      const tmp = await files.saveTemp(new Blob(['hello']), 'greeting.TXT');
      await files.copy(tmp, '_doc/c/copy.txt');
      const url = await files.displayUrl('_doc/c/copy.txt');
      // Asking twice without a change in between must give the same URL and not a new one per
      // call.
      const sameUrl = (await files.displayUrl('_doc/c/copy.txt')) === url;
      const shown = await (await fetch(url)).text();
      // Overwriting must retire the URL already handed out, otherwise a view could go on showing
      // the old contents. The old URL then fails to fetch, and a newly requested one serves
      // "changed".
      await files.write('_doc/c/copy.txt', new TextEncoder().encode('changed'));
      const oldUrlGone = (await settle(fetch(url))).err !== undefined;
      const fresh = await (await fetch(await files.displayUrl('_doc/c/copy.txt'))).text();
      // This is a move and not a copy: the checks after it expect the temporary path to be gone
      // and the text to be readable under the new path.
      const saved = await files.saveFile(tmp);
      const out = {
        tmp,
        saved,
        tmpGone: !(await files.exists(tmp)),
        savedText: new TextDecoder().decode(await files.read(saved)),
        sameUrl,
        shown,
        oldUrlGone,
        fresh,
        saveDoc: (await settle(files.saveFile('_doc/c/copy.txt'))).err?.message,
      };
      await files.remove('_doc/c/copy.txt');
      // A download arrives as a nameless blob; its type still reaches the file shown.
      const pdf = await files.saveTemp(new Blob(['%PDF-1.4'], { type: 'application/pdf; qs=0.9' }));
      // The type was given as 'application/pdf; qs=0.9'. The parameter must be dropped for the
      // blob to be served as plain application/pdf, and with no name given the ".pdf" ending can
      // come only from that type.
      const pdfType = (await fetch(await files.displayUrl(pdf))).headers.get('content-type');
      return { ...out, removed: !(await files.exists('_doc/c/copy.txt')), pdf, pdfType };
    });
    expect(r.tmp).toMatch(/^_tmp\/t[0-9a-z]+\.txt$/);
    // slice(5) removes the "_tmp/" prefix, so '_tmp/t1a.txt' is expected to become
    // '_doc/saved/t1a.txt': the generated name survives the move.
    expect(r.saved).toBe('_doc/saved/' + r.tmp.slice(5));
    expect(r.pdf).toMatch(/\.pdf$/);
    expect(r.pdfType).toBe('application/pdf');
    expect(r).toMatchObject({
      tmpGone: true,
      savedText: 'hello',
      sameUrl: true,
      shown: 'hello',
      oldUrlGone: true,
      fresh: 'changed',
      saveDoc: 'saveFile:fail not a temporary file: _doc/c/copy.txt',
      removed: true,
    });
  });

  it('leaves no file behind when a write fails, and keeps the old contents when an overwrite fails', async () => {
    const r = await page.evaluate(async () => {
      await files.write('_doc/w/src.bin', new Uint8Array([1, 2, 3]));
      await files.write('_doc/w/old.bin', new Uint8Array([9]));
      // A snapshot of a file deleted since cannot be read any more.
      const stale = await files.blob('_doc/w/src.bin');
      // The order matters: the blob has to be taken while the file exists and the file removed
      // afterwards, so that reading fails in the middle of writeBlob and not before it starts.
      await files.remove('_doc/w/src.bin');
      // Many times over: the write lock of the aborted write lingers for a moment now and then.
      const left: string[] = [];
      // Each round uses a new name and checks for the file right after the failed write has
      // settled, so a clean-up that finishes only later is caught in the list.
      for (let i = 0; i < 30; i++) {
        await settle(files.writeBlob(`_doc/w/n${i}.bin`, stale));
        if (await files.exists(`_doc/w/n${i}.bin`)) left.push(`n${i}`);
      }
      return {
        fresh: (await settle(files.writeBlob('_doc/w/new.bin', stale))).err?.message,
        left,
        over: (await settle(files.writeBlob('_doc/w/old.bin', stale))).err?.message,
        old: Array.from(await files.read('_doc/w/old.bin')),
      };
    });
    expect(r.fresh).toMatch(/^writeFile:fail .*_doc\/w\/new\.bin$/);
    expect(r.over).toMatch(/^writeFile:fail /);
    // The old file still holds its single byte 9, so a failed overwrite neither empties nor
    // shortens it.
    expect(r).toMatchObject({ left: [], old: [9] });
  });

  it('keeps "_doc/" files across a page reload', async () => {
    await page.evaluate(() => files.write('_doc/keep/科目.bin', new Uint8Array([7, 8, 9])));
    // The reload discards the page's memory and runs the helpers again with new adapter objects,
    // so the bytes read next can come only from the stored file. The non-ASCII name checks that
    // such paths survive as well.
    await page.reload();
    const r = await page.evaluate(async () => ({
      exists: await files.exists('_doc/keep/科目.bin'),
      bytes: Array.from(await files.read('_doc/keep/科目.bin')),
    }));
    expect(r).toEqual({ exists: true, bytes: [7, 8, 9] });
  });

  it('purges only temporary files older than the given age', async () => {
    const r = await page.evaluate(async () => {
      const tmp = await files.saveTemp(new Blob(['x']));
      await files.write('_doc/keep/stays.bin', new Uint8Array([1]));
      // One hour in milliseconds. The temporary files present were made during this run, so none
      // is old enough and the count is 0.
      const young = await files.purgeTemp(3600000);
      const still = await files.exists(tmp);
      // An age of 0 makes the new file eligible too. Earlier tests also leave temporary files
      // behind, so the exact count is not fixed and only "at least one" is checked.
      const all = await files.purgeTemp(0);
      return {
        young,
        still,
        all: all >= 1,
        gone: !(await files.exists(tmp)),
        doc: await files.exists('_doc/keep/stays.bin'),
      };
    });
    expect(r).toEqual({ young: 0, still: true, all: true, gone: true, doc: true });
  });
});

describe('pickers', () => {
  // The calls are kept as source text because they are evaluated in the page, and the text also
  // serves as the test title. The camera case expects a single-file input even though it asks for
  // 9.
  const kinds = [
    {
      call: "media.chooseImage({ count: 9, sourceType: 'album' })",
      accept: 'image/*',
      multiple: true,
      capture: null,
    },
    {
      call: "media.chooseImage({ count: 9, sourceType: 'camera' })",
      accept: 'image/*',
      multiple: false,
      capture: 'environment',
    },
    {
      call: "media.chooseFile({ count: 1, extensions: ['pdf'] })",
      accept: '.pdf',
      multiple: false,
      capture: null,
    },
  ];

  // Starts a pick from a real click and returns the chooser, leaving the settled outcome in
  // window.picked. The pick cannot be awaited here, since it finishes only after the test has
  // answered the chooser.
  async function open(call: string) {
    await page.evaluate((call) => {
      window.go = () => {
        window.picked = settle(eval(call));
      };
    }, call);
    // Waiting for the event begins before the click; the other way round, the chooser could open
    // before anyone listens for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#go')]);
    return chooser;
  }

  it.each(kinds)('$call opens a chooser with accept $accept', async ({ call, accept, multiple, capture }) => {
    const chooser = await open(call);
    // Read from the live input while the chooser is still open, because the input is gone from the
    // page once the pick ends. getAttribute gives null when capture was never set.
    const attrs = await chooser.element().evaluate((el: HTMLInputElement) => ({
      accept: el.accept,
      multiple: el.multiple,
      capture: el.getAttribute('capture'),
    }));
    expect(attrs).toEqual({ accept, multiple, capture });
    // Choosing nothing arrives as a change with no files.
    await chooser.setFiles([]);
    const res = (await page.evaluate(() => window.picked)) as { err?: { message: string } };
    expect(res.err?.message).toMatch(/^choose(Image|File):fail cancel$/);
    // A finished pick must take its input element out of the page again, or they would pile up
    // with each call.
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  it('reports a chooser the browser closed unanswered as cancelled', async () => {
    // Without a chooser listener playwright does not intercept, and headless
    // Chromium closes the dialog at once with a real "cancel" event.
    await page.evaluate(() => {
      window.go = () => {
        window.picked = settle(media.chooseImage({ count: 1, sourceType: 'camera' }));
      };
    });
    await page.click('#go');
    const res = (await page.evaluate(() => window.picked)) as { err?: { message: string } };
    expect(res.err).toEqual({ message: 'chooseImage:fail cancel' });
  });

  it('refuses to open a chooser without a user gesture instead of waiting forever', async () => {
    // playwright's evaluate counts as a gesture; a pick started at load time has none.
    const bare = await context.newPage();
    // The query makes the helper script start a pick while the page loads. A separate page is used
    // so that the shared one keeps its state.
    await bare.goto(origin + '/?pick-at-load');
    const res = (await bare.evaluate(() => window.picked)) as { err?: { message: string } };
    // Closed before the assertion, so a failing check does not leave the extra page open for the
    // tests that follow.
    await bare.close();
    expect(res.err).toEqual({ message: 'chooseFile:fail no user gesture' });
  });

  it('hands back picked files as temporary files with their names and sizes, up to the count', async () => {
    const chooser = await open("media.chooseImage({ count: 2, sourceType: 'album' })");
    // Three files are offered for a count of 2. A test can hand over more than was asked for, so
    // the limit has to be applied to the result: the first two are kept in order and c.png is
    // dropped.
    await chooser.setFiles([
      { name: '作业1.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([1, 2, 3]) },
      { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from([4, 5]) },
      { name: 'c.png', mimeType: 'image/png', buffer: Buffer.from([6]) },
    ]);
    const res = (await page.evaluate(async () => {
      const r = (await window.picked) as { ok: { path: string; name: string; size: number }[] };
      // The bytes are read back through the returned path, which shows that each entry points to
      // its own stored contents and not merely to a matching name and size.
      return Promise.all(r.ok.map(async (m) => ({ ...m, bytes: Array.from(await files.read(m.path)) })));
    })) as { path: string; name: string; size: number; bytes: number[] }[];
    expect(res.map(({ name, size, bytes }) => ({ name, size, bytes }))).toEqual([
      { name: '作业1.jpg', size: 3, bytes: [1, 2, 3] },
      { name: 'b.png', size: 2, bytes: [4, 5] },
    ]);
    expect(res[0].path).toMatch(/^_tmp\/t[0-9a-z]+\.jpg$/);
    expect(res[1].path).toMatch(/^_tmp\/t[0-9a-z]+\.png$/);
  });

  it('reports a pick replaced by a new one as cancelled', async () => {
    await open("media.chooseFile({ count: 1, extensions: ['pdf'] })");
    // The first outcome is set aside before the second open, which assigns window.picked again.
    await page.evaluate(() => {
      window.first = window.picked;
    });
    const chooser = await open("media.chooseFile({ count: 1, extensions: ['pdf'] })");
    // Nobody answers the first chooser, so this wait ends only because starting the second pick
    // settles the first one. Without that it would hang.
    const first = (await page.evaluate(() => window.first)) as { err?: { message: string } };
    expect(first.err?.message).toBe('chooseFile:fail cancel');
    await chooser.setFiles([
      { name: 'Scan.PDF', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    ]);
    const second = (await page.evaluate(() => window.picked)) as { ok?: { name: string; size: number }[] };
    // The original name keeps its upper-case ending, and '%PDF-1.4' is 8 bytes long.
    expect(second.ok?.map((m) => [m.name, m.size])).toEqual([['Scan.PDF', 8]]);
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });
});

describe('photo preparation', () => {
  // The longer side is brought to 2400 and the other follows in proportion: 3024 × 2400 / 4032 =
  // 1800. The upright case checks that the limit applies to the height as well.
  it.each([
    { w: 4032, h: 3024, fitted: { width: 2400, height: 1800 } },
    { w: 3024, h: 4032, fitted: { width: 1800, height: 2400 } },
  ])(
    're-encodes a $w×$h photo to $fitted.width×$fitted.height, smaller, never drawing it full size',
    async ({ w, h, fitted }) => {
      const src = await jpegTemp(w, h, 0.95);
      const r = await page.evaluate(async (src) => {
        const canvases: number[][] = [];
        const Real = OffscreenCanvas;
        // Records the size of each OffscreenCanvas created from here on. The source photo was
        // drawn earlier, on a normal canvas element, so it does not appear in the list.
        globalThis.OffscreenCanvas = class extends Real {
          constructor(cw: number, ch: number) {
            super(cw, ch);
            canvases.push([cw, ch]);
          }
        };
        // The page is shared, so the real class must come back even if a step throws; otherwise
        // later tests would run on the recording one.
        try {
          const info = await media.imageInfo(src.path);
          const res = await shots.compressShot(src);
          return {
            info,
            res,
            out: await media.imageInfo(res.path),
            measured: await files.size(res.path),
            head: Array.from(await files.read(res.path, 0, 3)),
            canvases,
          };
        } finally {
          globalThis.OffscreenCanvas = Real;
        }
      }, src);
      // Guards the premise: the noise has to keep the JPEG large, or the photo might be passed
      // through without being re-encoded.
      expect(src.size).toBeGreaterThan(3000000);
      expect(r.info).toEqual({ width: w, height: h });
      expect(r.res.compressed).toBe(true);
      expect(r.res.path).toMatch(/^_doc\/tavburst\/c\d+\.jpg$/);
      expect(r.res.size).toBeLessThan(src.size);
      expect(r.measured).toBe(r.res.size);
      expect(r.out).toEqual(fitted);
      expect(r.head).toEqual([0xff, 0xd8, 0xff]);
      // Exactly one canvas, already at the target size. Reading the image sizes must create none,
      // and a full-size canvas of about 12 million pixels would show up here.
      expect(r.canvases).toEqual([[fitted.width, fitted.height]]);
    },
  );

  it('keeps a small photo, and one whose re-encoding is not smaller, as they are', async () => {
    const small = await jpegTemp(800, 600, 0.8);
    const grainy = await jpegTemp(2400, 1800, 0.6, 'grain');
    // The two photos are checked to lie on either side of 1228800 bytes, so they are kept for
    // different reasons: the first for being small, the second because re-encoding does not help.
    expect(small.size).toBeLessThan(1228800);
    expect(grainy.size).toBeGreaterThan(1228800);
    // Listed beforehand because earlier tests leave their own results in this folder, so the final
    // check compares with this state and not with an empty list. In the raw file system the
    // "_doc/" area is the folder "doc".
    const before = await page.evaluate(() => listDir('doc', 'tavburst'));
    const r = await page.evaluate(
      async ([a, b]) => [await shots.compressShot(a), await shots.compressShot(b)],
      [small, grainy],
    );
    // Encodes the grainy photo directly to prove the premise: its source was made at quality 0.6,
    // so writing the same noise at 85 comes out larger. Without this, the kept original could have
    // another cause.
    const reencoded = await page.evaluate(async (b) => {
      return (await media.compressImage({ src: b.path, dst: '_doc/g/same.jpg', quality: 85 })).size;
    }, grainy);
    expect(reencoded).toBeGreaterThan(grainy.size);
    expect(r).toEqual([
      { path: small.path, size: small.size, compressed: false },
      { path: grainy.path, size: grainy.size, compressed: false },
    ]);
    // The larger re-encoded copy is deleted again (without being awaited by the caller).
    await expect.poll(() => page.evaluate(() => listDir('doc', 'tavburst'))).toEqual(before);
  });

  it.each([
    { o: 6, top: 'red', bottom: 'blue' },
    { o: 8, top: 'blue', bottom: 'red' },
  ])(
    'turns a photo with EXIF orientation $o upright, in its size and its pixels',
    async ({ o, top, bottom }) => {
      // The stored picture is 40×20 with red on the left and blue on the right. Orientation 6
      // means a quarter turn clockwise for display, which brings the left edge to the top, so red
      // is on top; orientation 8 turns the other way and puts blue there.
      const r = await page.evaluate(async (o) => {
        const blob = await withOrientation((await makeJpeg(40, 20, 0.95, 'halves')) as Blob, o);
        const src = await files.saveTemp(blob, 'turned.jpg');
        await media.compressImage({ src, dst: '_doc/o/full.jpg', quality: 85 });
        // The height refers to the upright picture: 20×40 scaled to height 20 gives 10×20.
        // Measured against the stored 40×20, the same request would not scale at all.
        await media.compressImage({ src, dst: '_doc/o/half.jpg', quality: 85, height: 20 });
        // The sample points lie well inside the upper and lower halves, away from the colour
        // border, where JPEG compression blends red and blue.
        return {
          info: await media.imageInfo(src),
          full: await media.imageInfo('_doc/o/full.jpg'),
          half: await media.imageInfo('_doc/o/half.jpg'),
          colours: [
            await pixel('_doc/o/full.jpg', 10, 5),
            await pixel('_doc/o/full.jpg', 10, 35),
            await pixel('_doc/o/half.jpg', 5, 3),
            await pixel('_doc/o/half.jpg', 5, 17),
          ],
        };
      }, o);
      // The limits leave room for JPEG losses, which shift pure colours slightly. A blend of the
      // two falls into 'other' and fails the comparison.
      const name = ([red, , blue]: number[]) =>
        red > 180 && blue < 80 ? 'red' : blue > 180 && red < 80 ? 'blue' : 'other';
      expect(r.info).toEqual({ width: 20, height: 40 });
      expect(r.full).toEqual({ width: 20, height: 40 });
      expect(r.half).toEqual({ width: 10, height: 20 });
      expect(r.colours.map(name)).toEqual([top, bottom, top, bottom]);
    },
  );

  it('rejects a picture the browser cannot decode, so the original is used', async () => {
    const r = await page.evaluate(async () => {
      // The start of a HEIC file: an ftyp box naming the brand, then nothing decodable.
      const bytes = new Uint8Array(4096);
      bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]);
      const path = await files.saveTemp(new Blob([bytes]), 'IMG_0001.HEIC');
      // compressShot is told 3000000 bytes although the file has 4096, so the photo is not kept
      // merely for being small. It must not reject when decoding fails: it returns the path and
      // the size it was given, marked as not compressed.
      return {
        info: (await settle(media.imageInfo(path))).err?.message,
        compress: (await settle(media.compressImage({ src: path, dst: '_doc/h/out.jpg', quality: 85 }))).err
          ?.message,
        written: await files.exists('_doc/h/out.jpg'),
        shot: await shots.compressShot({ path, size: 3000000 }),
        path,
      };
    });
    expect(r.info).toMatch(/^getImageInfo:fail /);
    expect(r.compress).toMatch(/^compressImage:fail /);
    // The failed compression must not leave an empty or partial file at the destination.
    expect(r.written).toBe(false);
    expect(r.shot).toEqual({ path: r.path, size: 3000000, compressed: false });
  });

  it('writes PNG when asked, and leaves an existing file alone when overwriting is off', async () => {
    const src = await jpegTemp(64, 48, 0.9);
    const r = await page.evaluate(async (src) => {
      // Only the width is given, so the height follows from the proportions: 48 × 32 / 64 = 24.
      await media.compressImage({ src, dst: '_doc/p/out.png', quality: 85, format: 'png', width: 32 });
      const refused = await settle(
        media.compressImage({ src, dst: '_doc/p/out.png', quality: 85, overwrite: false }),
      );
      // Read after the refused call, so these values also show that the file was left alone: a
      // JPEG written over it would start with ff d8 and not with the PNG signature.
      return {
        head: Array.from(await files.read('_doc/p/out.png', 0, 4)),
        info: await media.imageInfo('_doc/p/out.png'),
        refused: refused.err?.message,
      };
    }, src.path);
    expect(r).toEqual({
      head: [0x89, 0x50, 0x4e, 0x47],
      info: { width: 32, height: 24 },
      refused: 'compressImage:fail file exists',
    });
  });
});
