// Upload building blocks against the platform's own tools, in one run:
//   buildMultipart of 20 × 2.5 MB against Buffer.concat (time; peak memory, each
//   side in a fresh child process), base64ToArrayBuffer against atob and against
//   Buffer.from(s, 'base64'), utf8 against TextEncoder.
//   npx tsx bench/upload.bench.ts
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { uploadFiles, type MultipartEntry } from '../src/common/uploadFiles';

/**
 * Twenty parts of 2.5 × 1024 × 1024 = 2,621,440 bytes make 52,428,800 bytes of file data, which
 * mb() below prints as 50.0 MB. PART_BYTES must stay a whole number, because it is used as a typed
 * array length.
 */
const PARTS = 20;
const PART_BYTES = 2.5 * 1024 * 1024;
const BOUNDARY = '----TavriloMiniProgram0123456789abcdef01234567';

function entries(): MultipartEntry[] {
  return Array.from({ length: PARTS }, (_, i) => ({
    name: `作业-第${i + 1}页.jpg`,
    data: randomFillSync(new Uint8Array(PART_BYTES)),
  }));
}

/** The usual node way: a list of buffers, joined by Buffer.concat. `copy` wraps each file with Buffer.from(bytes), which copies. */
function concatBody(list: MultipartEntry[], boundary: string, copy: boolean): Buffer {
  // Builds the same bytes as buildMultipart, headers included. The parent run compares the two
  // bodies and throws if they differ, so a change to the header format has to be made on both
  // sides.
  const parts: Buffer[] = [];
  for (const e of list) {
    const type = uploadFiles.mimeOf(e.name) || 'application/octet-stream';
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${uploadFiles.safeFilename(e.name)}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
    );
    // The cast holds because entries() fills data with Uint8Arrays only.
    const d = e.data as Uint8Array;
    // Buffer.from(d) copies the file, while the three-argument form is a view on the same memory.
    // Offset and length are passed so that an array sitting inside a larger buffer adds just its
    // own bytes.
    parts.push(copy ? Buffer.from(d) : Buffer.from(d.buffer, d.byteOffset, d.byteLength));
    parts.push(Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  // Buffer.concat allocates the whole body anew. With `copy` the file copies come on top of that,
  // so about two bodies of extra memory instead of one.
  return Buffer.concat(parts);
}

/**
 * The keys are printed labels and also the value handed to the child after --mem, so parent and
 * child must look them up in this same table.
 */
const MODES = {
  buildMultipart: (l: MultipartEntry[]) => uploadFiles.buildMultipart(l, BOUNDARY).body,
  'Buffer.concat (views)': (l: MultipartEntry[]) => concatBody(l, BOUNDARY, false),
  'Buffer.concat (Buffer.from copies)': (l: MultipartEntry[]) => concatBody(l, BOUNDARY, true),
};
type Mode = keyof typeof MODES;

// ---- child: one build in a fresh process, memory before and after ----
/** Peak resident memory since the last reset (Linux), else the current one. */
function peakRss(): number {
  try {
    // The kernel gives VmHWM in kB, hence × 1024: a figure of 2048 becomes 2,097,152 bytes. If the
    // line is not there, the `!` lets [1] throw on null and the catch falls back to the current
    // resident size.
    return Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
  } catch {
    return process.memoryUsage().rss;
  }
}
function resetPeak(): void {
  try {
    // Writing 5 to clear_refs sets the peak back to the current resident size, so that creating
    // the inputs does not count as the peak.
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // without it the figure is the resident size after the build
  }
}

/**
 * This branch has to stay above the parent part and end in process.exit: a child that ran on would
 * start the races and spawn children of its own.
 */
const memArg = process.argv.indexOf('--mem');
if (memArg >= 0) {
  const mode = process.argv[memArg + 1] as Mode;
  const gc = (globalThis as { gc?: () => void }).gc;
  const list = entries();
  // gc exists only under --expose-gc. Collecting before the baselines keeps garbage from the setup
  // out of both differences.
  gc?.();
  resetPeak();
  const ab0 = process.memoryUsage().arrayBuffers;
  const rss0 = peakRss();
  const body = MODES[mode](list);
  const ab1 = process.memoryUsage().arrayBuffers;
  const rss1 = peakRss();
  // The parent parses the last line of stdout, so this must be one line and the last thing
  // printed. Reading body.length here also keeps the body in use while ab1 is measured.
  console.log(JSON.stringify({ body: body.length, arrayBuffers: ab1 - ab0, peakRss: rss1 - rss0 }));
  process.exit(0);
}

// ---- parent ----
function median(xs: number[]): number {
  // Sorts a copy, with a numeric comparison because the default one sorts as text. For 15 runs the
  // result is index 7; an even count would give the upper of the two middle values.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median ms per call of each function, runs interleaved so drift hits all alike. */
function race(fns: Record<string, () => unknown>, runs: number): Record<string, number> {
  const times: Record<string, number[]> = {};
  for (const k of Object.keys(fns)) {
    times[k] = [];
    fns[k](); // warm up
  }
  for (let r = 0; r < runs; r++) {
    for (const [k, fn] of Object.entries(fns)) {
      const t = performance.now();
      fn();
      times[k].push(performance.now() - t);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

const ms = (x: number) => `${x.toFixed(2).padStart(8)} ms`;
const mb = (x: number) => `${(x / 1048576).toFixed(1).padStart(6)} MB`;
function report(title: string, result: Record<string, number>, subject: string) {
  console.log(title);
  for (const [k, v] of Object.entries(result)) {
    // Below 1 means the subject is faster: 10 ms against 20 ms prints 0.50.
    const ratio = k === subject ? '' : `   ${subject} / this = ${(result[subject] / v).toFixed(2)}`;
    console.log(`  ${k.padEnd(36)} ${ms(v)}${ratio}`);
  }
}

const list = entries();
const ours = MODES.buildMultipart(list);
// Both sides get the same list, since entries() draws new random bytes on each call.
if (!Buffer.from(ours).equals(MODES['Buffer.concat (views)'](list))) throw new Error('bodies differ');

report(
  `multipart body, ${PARTS} parts of 2.5 MB (${mb(ours.length).trim()}), median of 15:`,
  race(
    {
      buildMultipart: () => MODES.buildMultipart(list),
      'Buffer.concat (views)': () => MODES['Buffer.concat (views)'](list),
    },
    15,
  ),
  'buildMultipart',
);

console.log('peak memory of one build, fresh process each (extra over the inputs; body = 1.00):');
const self = fileURLToPath(import.meta.url);
for (const mode of Object.keys(MODES) as Mode[]) {
  // tsx is loaded so that the child can run this TypeScript file. No shell is involved, so the
  // blanks and parentheses in a mode name need no quoting.
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--mem', mode], {
    encoding: 'utf8',
  });
  // A child killed by a signal has status null and is caught here too.
  if (run.status !== 0) throw new Error(run.stderr);
  const r = JSON.parse(run.stdout.trim().split('\n').pop()!) as {
    body: number;
    arrayBuffers: number;
    peakRss: number;
  };
  console.log(
    `  ${mode.padEnd(36)} arrayBuffers +${mb(r.arrayBuffers)} (${(r.arrayBuffers / r.body).toFixed(2)} × body)` +
      `   peak RSS +${mb(r.peakRss)} (${(r.peakRss / r.body).toFixed(2)} × body)`,
  );
}

// ---- Base64 ----
const payload = randomFillSync(new Uint8Array(PART_BYTES));
const b64 = Buffer.from(payload).toString('base64');
function atobDecode(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  // atob returns one character per byte, each with a code from 0 to 255, so the code is the byte.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
if (!Buffer.from(uploadFiles.base64ToArrayBuffer(b64)).equals(Buffer.from(atobDecode(b64))))
  throw new Error('base64 differs');
report(
  `Base64 decode of ${mb(payload.length).trim()} (${mb(b64.length).trim()} text), median of 21:`,
  race(
    {
      base64ToArrayBuffer: () => uploadFiles.base64ToArrayBuffer(b64),
      'atob + charCodeAt loop': () => atobDecode(b64),
      "Buffer.from(s, 'base64')": () => Buffer.from(b64, 'base64'),
    },
    21,
  ),
  'base64ToArrayBuffer',
);

/**
 * `$&` puts the matched 76 characters back before the line break. The text has 3,495,256
 * characters, which gives 45,990 breaks and a last line of 16.
 */
const wrapped = b64.replace(/.{76}/g, '$&\r\n');
report(
  `Base64 decode of the same text in 76-column lines (lenient path), median of 21:`,
  race(
    {
      base64ToArrayBuffer: () => uploadFiles.base64ToArrayBuffer(wrapped),
      "Buffer.from(s, 'base64')": () => Buffer.from(wrapped, 'base64'),
    },
    21,
  ),
  'base64ToArrayBuffer',
);

// ---- UTF-8 ----
const encoder = new TextEncoder();
/**
 * Mixes characters of one, two (²), three (题) and four bytes (😀, a surrogate pair), so each UTF-8
 * length is covered.
 */
const longText = '第3题 解：设 x = 2, 则 y² = 4 —— Tavrilo 作业 😀 '.repeat(40000);
const names = Array.from(
  { length: 2000 },
  (_, i) => `Content-Disposition: form-data; name="files"; filename="作业-第${i}页.jpg"`,
);
for (const t of [longText, ...names.slice(0, 5)]) {
  if (!Buffer.from(uploadFiles.utf8(t)).equals(Buffer.from(encoder.encode(t))))
    throw new Error('utf8 differs');
}
report(
  `UTF-8 of one long text (${longText.length} code units), median of 21:`,
  race({ utf8: () => uploadFiles.utf8(longText), TextEncoder: () => encoder.encode(longText) }, 21),
  'utf8',
);
report(
  `UTF-8 of ${names.length} part headers, median of 21:`,
  race(
    {
      // One run encodes all the headers, so the figure is the time for 2000 of them, not for one.
      utf8: () => names.forEach((n) => uploadFiles.utf8(n)),
      TextEncoder: () => names.forEach((n) => encoder.encode(n)),
    },
    21,
  ),
  'utf8',
);
