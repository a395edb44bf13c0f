// The first screen's cost on a 390×844 phone in Chromium, against a blank Vue
// app built with the project's own Vite config in the same run:
//  - bytes: every script and stylesheet requested before the consent card's
//    text is drawn, gzip-compressed, and the whole built app;
//  - time to text with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate):
//    from navigation start to the frame that draws the text (the first
//    largest-contentful-paint inside #app), medians of 7 cold loads each, the
//    two apps taking turns.
//   npx tsx bench/first-screen.bench.ts
import { gzipSync } from 'node:zlib';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execSync } from 'node:child_process';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launch, phoneContext } from '../e2e/browser';
import { startStack } from '../e2e/stack';
import { startHost } from '../host/server';

const root = resolve(import.meta.dirname, '..');
const TEXT = '欢迎使用Tavrilo';
const RUNS = 7;
const CPU_SLOWDOWN = 4;

execSync('npx vite build --logLevel error', { cwd: root, stdio: 'inherit' });

/** A blank Vue app that draws the same text, built with the project's Vite config. */
async function buildBlankApp(dir: string): Promise<string> {
  mkdirSync(join(dir, 'src'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>blank</title></head>' +
      '<body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'src/main.ts'),
    "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n",
  );
  writeFileSync(join(dir, 'src/App.vue'), `<template><h1>${TEXT}</h1></template>\n`);
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const gz = (b: Buffer | Uint8Array) => gzipSync(b, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

// Runs before any script of the page: takes the first largest-contentful-paint
// entry inside #app (the text of the consent card, or of the blank app), whose
// render time is when the frame holding it was drawn, and the scripts and
// stylesheets asked for until then. It reports through the console, so that
// nothing is evaluated in the page (Playwright's helpers would cost the slowed
// CPU) while it loads.
const PROBE = `new PerformanceObserver((list, observer) => {
  const app = document.getElementById('app');
  const e = list.getEntries().find((x) => x.element && app && app.contains(x.element));
  if (!e || !app.textContent.includes(${JSON.stringify(TEXT)})) return;
  observer.disconnect();
  const at = e.renderTime || e.startTime;
  const files = performance.getEntriesByType('resource')
    .filter((r) => r.startTime <= at)
    .map((r) => new URL(r.name).pathname);
  console.log('tav-shown ' + JSON.stringify({ at, files }));
}).observe({ type: 'largest-contentful-paint', buffered: true });`;

interface Shown {
  at: number;
  files: string[];
}

async function load(browser: Browser, url: string, slowdown: number): Promise<Shown> {
  const ctx = await phoneContext(browser);
  try {
    const page = await ctx.newPage();
    await page.addInitScript(PROBE);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const shown = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('tav-shown '),
      timeout: 30000,
    });
    await page.goto(url);
    return JSON.parse((await shown).text().slice('tav-shown '.length)) as Shown;
  } finally {
    await ctx.close();
  }
}

/** Gzip bytes of the scripts and stylesheets among `files`, read from the build folder. */
function weigh(dist: string, files: string[]) {
  const out = { js: 0, css: 0, list: [] as { file: string; bytes: number }[] };
  for (const f of new Set(files)) {
    if (!/\.(js|css)$/.test(f)) continue;
    const bytes = gz(readFileSync(join(dist, f)));
    out.list.push({ file: f, bytes });
    if (f.endsWith('.css')) out.css += bytes;
    else out.js += bytes;
  }
  return out;
}

const tmp = mkdtempSync(join(tmpdir(), 'tav-blank-'));
const stack = await startStack();
let blankHost: Awaited<ReturnType<typeof startHost>> | null = null;
let browser: Browser | null = null;
try {
  const blankDist = await buildBlankApp(tmp);
  // The blank app is served by a device host too, with the same headers.
  blankHost = await startHost({ port: 0, distDir: blankDist, serviceOrigin: stack.url });
  browser = await launch();

  const appDist = join(root, 'dist');
  const app = weigh(appDist, (await load(browser, stack.url, 1)).files);
  const blank = weigh(blankDist, (await load(browser, blankHost.origin, 1)).files);
  const all = walk(appDist)
    .filter((f) => /\.(js|css)$/.test(f))
    .reduce((a, f) => a + gz(readFileSync(f)), 0);

  const times = { app: [] as number[], blank: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 ? (['blank', 'app'] as const) : (['app', 'blank'] as const);
    for (const which of order) {
      const url = which === 'app' ? stack.url : blankHost.origin;
      times[which].push((await load(browser, url, CPU_SLOWDOWN)).at);
    }
  }

  for (const l of app.list) console.log(`  ${l.file.padEnd(44)} ${kb(l.bytes)}`);
  const first = app.js + app.css;
  const anchor = blank.js + blank.css;
  console.log(
    `first screen JS (gzip):     ${kb(app.js)}   CSS: ${kb(app.css)}   in ${app.list.length} files`,
  );
  console.log(`blank Vue app JS+CSS (gzip): ${kb(anchor)}`);
  console.log(`first screen / blank Vue app (bytes) = ${(first / anchor).toFixed(2)}`);
  console.log(
    `whole app JS+CSS (gzip):    ${kb(all)}   first screen / whole app = ${(first / all).toFixed(2)}`,
  );
  const ta = median(times.app);
  const tb = median(times.blank);
  console.log(
    `time to text at ${CPU_SLOWDOWN}× CPU, median of ${RUNS}: consent card ${ta.toFixed(0)} ms, ` +
      `blank Vue app ${tb.toFixed(0)} ms   consent card / blank Vue app = ${(ta / tb).toFixed(2)}`,
  );
  console.log(`  runs (ms): app ${times.app.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(`             blank ${times.blank.map((t) => t.toFixed(0)).join(' ')}`);
} finally {
  await browser?.close();
  await blankHost?.close();
  await stack.close();
  rmSync(tmp, { recursive: true, force: true });
}
