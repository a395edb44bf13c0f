// Makes the test photos of the local photo check: one worksheet page as a phone
// would take it (paper on a desk, uneven light, a slight tilt, sensor noise),
// the same page out of focus, and the same page in a dim room. Rendered by
// Chromium and saved as JPEG at quality 85, the app's re-encoding quality.
//   npx tsx src/common/testdata/make-photos.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launch } from '../../../e2e/browser';

const W = 1500;
const H = 2000;

const QUESTIONS = [
  '1. 计算：3/4 + 5/6 = ______',
  '2. 解方程：2x − 7 = 15，x = ______',
  '3. 一个长方形长 12 cm，宽 8 cm，面积是多少？',
  '4. 化简：(a + b)² − 2ab',
  '5. 比较大小：√17 ○ 4.1',
  '6. 小明买了 3 本书，每本 18.5 元，一共多少元？',
  '7. 把 0.125 化成分数：______',
  '8. 一个数的 2/5 是 24，这个数是多少？',
];
const ANSWERS = ['19/12', 'x = 11', '96 cm²', 'a² + b²', '>', '55.5 元', '1/8', '60'];

function page(filter: string): string {
  const rows = QUESTIONS.map(
    (q, i) => `<div class="q"><p>${q}</p><p class="a">答：${ANSWERS[i]}</p></div>`,
  ).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html,body{margin:0;width:${W}px;height:${H}px;overflow:hidden;background:#6b5a48}
  .scene{position:absolute;inset:0;filter:${filter}}
  .paper{position:absolute;left:70px;top:60px;width:1360px;height:1880px;background:#f4f1e8;
    transform:rotate(-1.2deg);box-shadow:0 8px 30px rgba(0,0,0,.45);padding:90px 100px;box-sizing:border-box;
    font-family:'Noto Serif CJK SC','Noto Sans CJK SC',serif;color:#222}
  h1{font-size:54px;margin:0 0 10px;text-align:center}
  .meta{font-size:30px;color:#444;border-bottom:2px solid #555;padding-bottom:16px;margin-bottom:26px}
  .q{margin:0 0 30px}
  .q p{margin:0;font-size:36px;line-height:1.5}
  .q .a{font-family:'Noto Sans CJK SC',sans-serif;color:#1d3f9e;font-size:40px;margin-left:60px;transform:rotate(-1deg)}
  .light{position:absolute;inset:0;background:radial-gradient(ellipse at 30% 25%,rgba(255,255,255,.18),rgba(0,0,0,.22) 80%)}
  .grain{position:absolute;inset:0;opacity:.16;mix-blend-mode:multiply}
  </style></head><body><div class="scene">
  <div class="paper"><h1>五年级数学 · 第三单元练习</h1>
  <div class="meta">姓名：林小禾\u3000\u3000班级：五（2）班\u3000\u3000日期：12 月 21 日</div>${rows}</div>
  <div class="light"></div>
  <svg class="grain" width="${W}" height="${H}"><filter id="n"><feTurbulence type="fractalNoise" baseFrequency="1.6" numOctaves="2" seed="7"/></filter><rect width="100%" height="100%" filter="url(#n)"/></svg>
  </div></body></html>`;
}

const KINDS: Record<string, string> = {
  sharp: 'none',
  // Out of focus: about 15 px at a phone's 4000 px, here at 1500 px.
  blurred: 'blur(6px)',
  // A dim room: the paper comes out dark grey.
  dark: 'brightness(0.24)',
};

async function main() {
  const browser = await launch();
  try {
    const ctx = await browser.newContext({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
    const p = await ctx.newPage();
    for (const [kind, filter] of Object.entries(KINDS)) {
      await p.setContent(page(filter));
      await p.evaluate(() => document.fonts.ready);
      const jpg = await p.screenshot({ type: 'jpeg', quality: 85 });
      const out = resolve(import.meta.dirname, `page-${kind}.jpg`);
      writeFileSync(out, jpg);
      process.stdout.write(`${out} ${jpg.length} bytes\n`);
    }
  } finally {
    await browser.close();
  }
}

void main();
