// The whole upload path for 20 photos of 2.5 MB on the simulated phone: picked
// files → prepared one by one (compressShot, keep) → checked → the request body
// read file after file into one buffer → handed to the platform's HTTP client.
// Anchor, in the same run: the same path with the body built the plain way (all
// files read into memory first, then buildMultipart copies them into the body).
// Time: median of runs, interleaved. Memory: peak over the files already on the
// phone, each side in a fresh process, as a multiple of the files' total size.
//   npx tsx bench/upload-path.bench.ts
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createSimPhone, jsonResponse, type SimPhone } from '../src/testing/phone';
import { uploadFiles, type PickedFile } from '../src/common/uploadFiles';
import { shots } from '../src/common/shots';

const N = 20;
const SIZE = 2.5 * 1024 * 1024;
const TOTAL = N * SIZE;

type Mode = 'one buffer (uploadDraft)' | 'read all, then buildMultipart';
const MODES: Mode[] = ['one buffer (uploadDraft)', 'read all, then buildMultipart'];

function phoneWithPhotos(): { phone: SimPhone; picked: { path: string; name: string; size: number }[] } {
  const phone = createSimPhone();
  phone.store.set('tav_session', 's');
  const picked = Array.from({ length: N }, (_, i) => {
    const path = `_tmp/IMG_${i}.jpg`;
    // 2400 × 3200 would be fitted; these are within MAX_SIDE, so only the size asks for re-encoding.
    phone.simFiles.put(path, randomFillSync(new Uint8Array(SIZE)), { width: 1800, height: 2400 });
    return { path, name: `IMG_${i}.jpg`, size: SIZE };
  });
  // The simulated encoder gives back the same bytes: never smaller, so each photo stays as it is.
  phone.handlers.push((req) => {
    sent = req.data as Uint8Array;
    return jsonResponse({ body: { status: 'receiving' } });
  });
  return { phone, picked };
}

let sent: Uint8Array | undefined;
/** Called when the body is complete, while everything that made it is still held. */
let atBody: () => void = () => undefined;

async function prepare(picked: { path: string; size: number }[]): Promise<PickedFile[]> {
  const out: PickedFile[] = [];
  for (const [i, p] of picked.entries()) {
    const c = await shots.compressShot(p);
    out.push({ path: await shots.keep(c.path), name: `photo-${i + 1}-abcdef.jpg`, size: c.size });
  }
  uploadFiles.validateFiles(out);
  return out;
}

async function run(mode: Mode, phone: SimPhone, picked: { path: string; size: number }[]): Promise<number> {
  const files = await prepare(picked);
  if (mode === 'one buffer (uploadDraft)') {
    await uploadFiles.uploadDraft('7', 'a'.repeat(32), files);
  } else {
    const entries = [];
    for (const f of files) entries.push({ name: f.name, data: await uploadFiles.readFile(f.path) });
    sent = uploadFiles.buildMultipart(entries, uploadFiles.makeBoundary()).body;
    atBody();
  }
  // Put the kept copies back where the picker left them, for the next run.
  for (const [i, f] of files.entries()) {
    if (f.path !== picked[i].path) {
      phone.simFiles.data.set(picked[i].path, phone.simFiles.data.get(f.path)!);
      phone.simFiles.data.delete(f.path);
    }
  }
  const n = sent!.length;
  sent = undefined;
  return n;
}

// ---- child: one path in a fresh process ----
function peakRss(): number {
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
  } catch {
    return process.memoryUsage().rss;
  }
}
function resetPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // without it the figure is the resident size afterwards
  }
}

const memArg = process.argv.indexOf('--mem');
if (memArg >= 0) {
  const mode = process.argv[memArg + 1] as Mode;
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  const { phone, picked } = phoneWithPhotos();
  // Live memory: collected and sampled after every file read and when the body is handed over.
  let base = 0;
  let live = 0;
  const sample = () => {
    gc();
    live = Math.max(live, process.memoryUsage().arrayBuffers - base);
  };
  const read = phone.simFiles.read.bind(phone.simFiles);
  phone.simFiles.read = async (...a) => {
    const bytes = await read(...a);
    sample();
    return bytes;
  };
  phone.handlers.unshift(() => {
    sample();
    return undefined;
  });
  atBody = sample;
  gc();
  base = process.memoryUsage().arrayBuffers;
  resetPeak();
  const rss0 = peakRss();
  const body = await run(mode, phone, picked);
  console.log(JSON.stringify({ body, peakRss: peakRss() - rss0, live }));
  process.exit(0);
}

// ---- parent ----
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const { phone, picked } = phoneWithPhotos();
const times = Object.fromEntries(MODES.map((m) => [m, [] as number[]])) as Record<Mode, number[]>;
let bodyBytes = 0;
for (const m of MODES) bodyBytes = await run(m, phone, picked); // warm up
for (let r = 0; r < 7; r++) {
  for (const m of MODES) {
    const t = performance.now();
    await run(m, phone, picked);
    times[m].push(performance.now() - t);
  }
}
const mb = (x: number) => `${(x / 1048576).toFixed(1)} MB`;
console.log(`${N} photos of 2.5 MB (${mb(TOTAL)}), body ${mb(bodyBytes)}; median of 7 runs:`);
const ours = median(times[MODES[0]]);
for (const m of MODES) {
  const t = median(times[m]);
  const ratio = m === MODES[0] ? '' : `   anchor / ours = ${(t / ours).toFixed(2)}`;
  console.log(`  ${m.padEnd(32)} ${t.toFixed(1).padStart(7)} ms${ratio}`);
}
console.log(
  'memory over the photos already on the phone, fresh process each (files total = 1.00); live = after a collection at every read:',
);
const self = fileURLToPath(import.meta.url);
for (const m of MODES) {
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--mem', m], {
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(child.stderr);
  const r = JSON.parse(child.stdout.trim().split('\n').pop()!) as { peakRss: number; live: number };
  console.log(
    `  ${m.padEnd(32)} live peak +${mb(r.live)} (${(r.live / TOTAL).toFixed(2)})   peak RSS +${mb(r.peakRss)} (${(r.peakRss / TOTAL).toFixed(2)})`,
  );
}
