// The app's streaming SHA-256 over 64 MiB fed in 1 MiB slices (as the update
// package is read), against node:crypto (the native limit), @noble/hashes (a
// well-known plain-JS implementation) and hash-wasm (WebAssembly), in one run.
// Each figure is the best of five interleaved runs, with a collection before each.
// Two rounds: first the JS contenders before any WebAssembly memory exists, then
// all four. Growing a WebAssembly memory detaches its old ArrayBuffer, after
// which V8 guards typed-array accesses in optimised code process-wide (an
// array-held message schedule lost two thirds of its speed to that), so both
// states are shown.
//   npx tsx bench/sha256.bench.ts
import { createHash, randomFillSync } from 'node:crypto';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';
import { Sha256 } from '../src/common/sha256';

const TOTAL = 64 * 1024 * 1024;
const SLICE = 1024 * 1024;
const RUNS = 5;

const data = randomFillSync(new Uint8Array(TOTAL));
const slices: Uint8Array[] = [];
for (let o = 0; o < TOTAL; o += SLICE) slices.push(data.subarray(o, o + SLICE));

type Contender = [name: string, run: () => string];

const jsContenders: Contender[] = [
  [
    'node:crypto',
    () => {
      const h = createHash('sha256');
      for (const s of slices) h.update(s);
      return h.digest('hex');
    },
  ],
  [
    'app Sha256',
    () => {
      const h = new Sha256();
      for (const s of slices) h.update(s);
      return h.hex();
    },
  ],
  [
    '@noble/hashes',
    () => {
      const h = nobleSha256.create();
      for (const s of slices) h.update(s);
      return Buffer.from(h.digest()).toString('hex');
    },
  ],
];

function measure(title: string, contenders: Contender[]): void {
  const best = new Map<string, number>();
  const digests = new Set<string>();
  // Interleaved, so that a slow phase of the machine hits every contender alike.
  for (let run = 0; run < RUNS; run++) {
    for (const [name, fn] of contenders) {
      (globalThis as { gc?: () => void }).gc?.();
      const t0 = performance.now();
      digests.add(fn());
      best.set(name, Math.min(best.get(name) ?? Infinity, performance.now() - t0));
    }
  }
  if (digests.size !== 1) throw new Error(`digests differ: ${[...digests].join(', ')}`);
  const mibps = (name: string) => TOTAL / 1048576 / (best.get(name)! / 1000);
  const native = mibps('node:crypto');
  console.log(`\n${title} — 64 MiB in 1 MiB slices, best of ${RUNS}; all digests equal`);
  for (const [name] of contenders) {
    const v = mibps(name);
    console.log(
      `${name.padEnd(14)} ${v.toFixed(0).padStart(6)} MiB/s  ${(v / native).toFixed(3)}× node:crypto`,
    );
  }
  const app = mibps('app Sha256');
  const others = contenders.filter(([n]) => n !== 'app Sha256' && n !== 'node:crypto');
  console.log(others.map(([n]) => `app / ${n}: ${(app / mibps(n)).toFixed(2)}×`).join('; '));
}

async function main(): Promise<void> {
  measure('before any WebAssembly', jsContenders);
  const wasm = await createSHA256();
  measure('with hash-wasm loaded', [
    ...jsContenders,
    [
      'hash-wasm',
      () => {
        wasm.init();
        for (const s of slices) wasm.update(s);
        return wasm.digest('hex');
      },
    ],
  ]);
}

void main();
