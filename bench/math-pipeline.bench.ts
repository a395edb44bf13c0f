// The whole local math renderer (mathHTML) against KaTeX, in one run:
//   1. per text: mathHTML on the realistic corpus (shared corpus + chemistry texts),
//      median and 95th percentile µs, against katex.renderToString on the same texts' LaTeX;
//   2. a page of 300 question texts against KaTeX on a page of 300 formulas;
//   3. 20,000-unit adversarial texts at 5k, 10k and 20k units, µs per 1,000 units, with the
//      growth from 5k to 20k (1.0 = linear);
//   4. the scanners that replaced quadratic patterns against the literal patterns.
//   npx tsx bench/math-pipeline.bench.ts
import katex from 'katex';
import { MATH_CORPUS, adversarialInputs, type AdversarialInput, type CorpusText } from './math-corpus';
import { CHEM_CORPUS, chemAdversarialInputs } from './math-chem-corpus';
import { mathText } from '../src/common/math/index';
import { ADDRESS, FORMULA, addressMatches, formulaMatches } from '../src/common/math/chem';
import { INLINE_SCANNED_PATTERNS, inlineFractions } from '../src/common/math/inline';

const CORPUS: readonly CorpusText[] = [...MATH_CORPUS, ...CHEM_CORPUS];
const PAGE = 300;

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
const fmt = (x: number, digits = 1) => x.toFixed(digits).padStart(9);
let sink = 0;

/** Median µs of one call of fn, timed in batches of `batch` over `rounds` rounds. */
function perCall(fn: () => string, batch: number, rounds: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) sink += fn().length;
    times.push(((performance.now() - t0) * 1000) / batch);
  }
  return median(times);
}

const katexRender = (tex: string) => katex.renderToString(tex, { throwOnError: false, strict: 'ignore' });

// Warm both up so that the JIT state is comparable.
for (let i = 0; i < 30; i++) {
  for (const c of CORPUS) {
    sink += mathText.mathHTML(c.text, '').length;
    if (c.tex) sink += katexRender(c.tex).length;
  }
}

// ---- 1. per text ----
const ours = CORPUS.map((c) => perCall(() => mathText.mathHTML(c.text, ''), 20, 15));
const formulas = CORPUS.filter((c) => c.tex !== '');
const theirs = formulas.map((c) => perCall(() => katexRender(c.tex), 20, 15));
console.log(`per text (${CORPUS.length} texts; KaTeX on the ${formulas.length} with formulas), µs:`);
console.log(`                         median      p95`);
console.log(`  mathHTML            ${fmt(median(ours))}${fmt(quantile(ours, 0.95))}`);
console.log(`  katex.renderToString${fmt(median(theirs))}${fmt(quantile(theirs, 0.95))}`);
console.log(
  `  ratio mathHTML/KaTeX${fmt(median(ours) / median(theirs), 3)}${fmt(quantile(ours, 0.95) / quantile(theirs, 0.95), 3)}`,
);

// ---- 2. a page ----
const pageTexts = Array.from({ length: PAGE }, (_, i) => CORPUS[i % CORPUS.length].text);
const pageTex = Array.from({ length: PAGE }, (_, i) => formulas[i % formulas.length].tex);
const pageTimes = (render: () => void) => {
  const times: number[] = [];
  for (let r = 0; r < 25; r++) {
    const t0 = performance.now();
    render();
    times.push(performance.now() - t0);
  }
  return median(times);
};
const ourPage = pageTimes(() => {
  for (const t of pageTexts) sink += mathText.mathHTML(t, '').length;
});
const katexPage = pageTimes(() => {
  for (const t of pageTex) sink += katexRender(t).length;
});
console.log(`\npage of ${PAGE}, ms (median of 25):`);
console.log(`  mathHTML, ${PAGE} question texts      ${fmt(ourPage, 2)}`);
console.log(`  katex.renderToString, ${PAGE} formulas${fmt(katexPage, 2)}`);
console.log(`  ratio                                ${fmt(ourPage / katexPage, 3)}   (aim: well under 0.5)`);

// ---- 3. adversarial growth ----
const SIZES = [5_000, 10_000, 20_000];
function timeOnce(fn: () => string): number {
  const t0 = performance.now();
  sink += fn().length;
  return performance.now() - t0;
}
const gc = (globalThis as { gc?: () => void }).gc;
/** Best of five runs (after a collection, when node exposes it), in µs per 1,000 units. */
function perThousand(text: string, fn: (t: string) => string): number {
  let best = Infinity;
  for (let r = 0; r < 5; r++) {
    gc?.();
    best = Math.min(
      best,
      timeOnce(() => fn(text)),
    );
  }
  return (best * 1000 * 1000) / text.length;
}

const families: [string, (n: number) => AdversarialInput[]][] = [
  ['shared', adversarialInputs],
  ['chemistry', chemAdversarialInputs],
];
console.log(
  `\nmathHTML on adversarial texts, µs per 1,000 units (best of 5 runs${gc ? ', collected before each' : ''}):`,
);
console.log(`  ${'input'.padEnd(40)}${SIZES.map((n) => `${n / 1000}k`.padStart(9)).join('')}   20k/5k`);
let worstGrowth = 0;
let worstName = '';
for (const [family, make] of families) {
  const bySize = SIZES.map((n) => make(n));
  bySize[0].forEach((input, i) => {
    const costs = bySize.map((list) => perThousand(list[i].text, (t) => mathText.mathHTML(t, '')));
    const growth = costs[2] / costs[0];
    if (growth > worstGrowth) {
      worstGrowth = growth;
      worstName = `${family}: ${input.name}`;
    }
    console.log(
      `  ${`${family}: ${input.name}`.slice(0, 40).padEnd(40)}${costs.map((c) => fmt(c)).join('')}${fmt(growth, 2)}`,
    );
  });
}
console.log(`  largest growth 20k/5k: ${worstGrowth.toFixed(2)} (${worstName}); linear is 1, quadratic 4`);

// ---- 4. scanners against the literal patterns, 20,000 units ----
const N = 20_000;
const literalCount = (re: RegExp, s: string) => [...s.matchAll(new RegExp(re.source, 'g'))].length;
const group = '<span class="m-nb">x</span>';
const scans: [string, string, () => number, () => number][] = [
  [
    'FORMULA on 20k zeros',
    '0'.repeat(N),
    () => formulaMatches('0'.repeat(N)).length,
    () => literalCount(FORMULA, '0'.repeat(N)),
  ],
  [
    'ADDRESS on a 20k word',
    'a'.repeat(N),
    () => addressMatches('a'.repeat(N)).length,
    () => literalCount(ADDRESS, 'a'.repeat(N)),
  ],
  [
    'pull into group, 20k digits',
    '1'.repeat(N) + '.x/' + group,
    () => inlineFractions('1'.repeat(N) + '.x/' + group).length,
    () => literalCount(INLINE_SCANNED_PATTERNS.PULL_INTO_GROUP, '1'.repeat(N) + '.x/' + group),
  ],
];
console.log('\nlinear scanners against the literal patterns they replace (same matches), ms:');
for (const [name, , scanner, literal] of scans) {
  const ms = (fn: () => number) => {
    const t0 = performance.now();
    sink += fn();
    return performance.now() - t0;
  };
  ms(scanner);
  const a = Math.min(ms(scanner), ms(scanner));
  const b = ms(literal);
  console.log(`  ${name.padEnd(30)} scanner ${fmt(a, 2)}   literal ${fmt(b, 1)}   ratio ${fmt(a / b, 4)}`);
}

if (sink === 42) console.log('');
