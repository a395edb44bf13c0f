// Bytes the first screen costs: every script and stylesheet Chromium fetches
// until the consent card shows, gzip-compressed, against the whole built app
// and against Vue's own runtime as anchors.
import { gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { execSync } from 'node:child_process';
import { launch, phoneContext } from '../e2e/browser';
import { startStack } from '../e2e/stack';

const root = resolve(import.meta.dirname, '..');
execSync('npx vite build --logLevel error', { cwd: root, stdio: 'inherit' });

const gz = (b: Buffer | Uint8Array) => gzipSync(b, { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

const stack = await startStack();
const browser = await launch();
try {
  const page = await (await phoneContext(browser)).newPage();
  const loaded: { url: string; bytes: number }[] = [];
  page.on('response', async (r) => {
    const t = r.request().resourceType();
    if (t === 'script' || t === 'stylesheet') loaded.push({ url: r.url(), bytes: gz(await r.body()) });
  });
  await page.goto(stack.url);
  await page.getByText('欢迎使用Tavrilo').waitFor();
  await page.waitForLoadState('networkidle');

  const first = loaded.reduce((a, b) => a + b.bytes, 0);
  const all = walk(join(root, 'dist'))
    .filter((f) => /\.(js|css)$/.test(f))
    .reduce((a, f) => a + gz(readFileSync(f)), 0);
  const vue = gz(readFileSync(join(root, 'node_modules/vue/dist/vue.runtime.esm-browser.prod.js')));
  for (const l of loaded) console.log(`  ${new URL(l.url).pathname.padEnd(48)} ${kb(l.bytes)}`);
  console.log(`first screen JS+CSS (gzip): ${kb(first)} in ${loaded.length} files`);
  console.log(
    `whole app JS+CSS (gzip):    ${kb(all)}   first screen / whole app = ${(first / all).toFixed(2)}`,
  );
  console.log(
    `Vue runtime alone (gzip):   ${kb(vue)}   first screen / Vue runtime = ${(first / vue).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await stack.close();
}
