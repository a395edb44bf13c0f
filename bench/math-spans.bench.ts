/**
 * Benchmark of the renderer's first stages: `mathSegments` and `expressionHTML` on
 * realistic question texts and on 20,000-unit adversarial inputs, in microseconds per
 * text and per 1,000 units. Anchor, measured in the same run: KaTeX's
 * `renderToString` on the equivalent formulas (for the adversarial inputs, on a
 * 20,000-unit formula of fractions and roots).
 *
 * Run: npx tsx bench/math-spans.bench.ts
 */
import katex from 'katex';
import { mathSegments } from '../src/common/math/spans';
import { expressionHTML } from '../src/common/math/expression';
import { MATH_CORPUS, adversarialInputs } from './math-corpus';

/** Median milliseconds per call of fn over five batches of about budgetMs / 5 each. */
function measure(fn: () => void, budgetMs = 300): number {
  // Untimed calls, so that first-run costs such as compilation weigh less on the first batch.
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  for (let batch = 0; batch < 5; batch++) {
    let calls = 0;
    const started = performance.now();
    let now = started;
    // The body runs before the check, so calls is at least 1 and the division below is defined.
    // With a budget of 300 a batch ends at the first call that finishes after 60 ms; a function
    // that takes 100 ms is called once per batch.
    do {
      fn();
      calls++;
      now = performance.now();
    } while (now - started < budgetMs / 5);
    samples.push((now - started) / calls);
  }
  samples.sort((a, b) => a - b);
  // The middle of five sorted samples; the index has to change with the number of batches.
  return samples[2];
}

const fmt = (x: number, digits = 2) => x.toFixed(digits).padStart(9);
const katexRender = (tex: string) => katex.renderToString(tex, { throwOnError: false });

// --- realistic corpus -------------------------------------------------------------

const texts = MATH_CORPUS.map((c) => c.text);
const formulas = MATH_CORPUS.map((c) => c.tex).filter((t) => t !== '');
const textUnits = texts.reduce((n, t) => n + t.length, 0);
const formulaUnits = formulas.reduce((n, t) => n + t.length, 0);

// A check before any timing: katexRender hides parse errors by rendering them, so a broken formula
// would otherwise be timed as if it were valid.
for (const tex of formulas) katex.renderToString(tex, { throwOnError: true });

const katexMs = measure(() => formulas.forEach(katexRender), 1000);
/**
 * One measured call renders all the formulas, so its milliseconds are divided by their number. The
 * per-1k figure divides by LaTeX units instead, while the renderer's rows divide by units of
 * question text.
 */
const katexPerText = (katexMs * 1000) / formulas.length;
const katexPerK = (katexMs * 1000 * 1000) / formulaUnits;

console.log(
  `corpus: ${texts.length} texts, ${(textUnits / texts.length).toFixed(1)} units each on average; ` +
    `${formulas.length} KaTeX formulas, ${(formulaUnits / formulas.length).toFixed(1)} units each`,
);
console.log('                     µs/text  µs/1k units   ratio to KaTeX (per text, per 1k units)');
console.log(`  katex.renderToString${fmt(katexPerText)} ${fmt(katexPerK)}      1.00   1.00`);
for (const [name, fn] of [
  ['mathSegments', mathSegments],
  ['expressionHTML', expressionHTML],
] as const) {
  // The wrapper keeps forEach from passing the index and array to fn as extra arguments.
  const ms = measure(() => texts.forEach((t) => fn(t)), 1000);
  const perText = (ms * 1000) / texts.length;
  const perK = (ms * 1000 * 1000) / textUnits;
  console.log(
    `  ${name.padEnd(20)}${fmt(perText)} ${fmt(perK)}   ${fmt(perText / katexPerText, 3)}  ${fmt(perK / katexPerK, 3)}`,
  );
}

// --- adversarial inputs -----------------------------------------------------------

const LONG = 20_000;
/**
 * The piece has 27 units, so 741 copies and the final "1" make 20,008. Cutting 8 from the front
 * removes exactly "\frac{1}", and the formula starts with "{2}+", which still parses. Another
 * piece or length can move the cut into the middle of a command.
 */
const longFormula = ('\\frac{1}{2}+\\sqrt{3}+x^{2}+'.repeat(Math.ceil(LONG / 27)) + '1').slice(-LONG);
const longKatexMs = measure(() => katexRender(longFormula), 1000);
const longKatexPerK = (longKatexMs * 1000 * 1000) / longFormula.length;

console.log('');
console.log(`adversarial inputs (${LONG} units each); anchor: KaTeX on a ${longFormula.length}-unit formula`);
console.log(`  katex.renderToString ${fmt(longKatexMs * 1000, 0)} µs/text ${fmt(longKatexPerK)} µs/1k units`);
console.log('                                   mathSegments                 expressionHTML');
console.log('  input                        µs/text  µs/1k  ratio       µs/text  µs/1k  ratio');
let worst = { name: '', ratio: 0 };
for (const { name, text } of adversarialInputs(LONG)) {
  const row = [mathSegments, expressionHTML].map((fn) => {
    const ms = measure(() => fn(text), 100);
    // Milliseconds to microseconds, then per 1,000 units: 2 ms on 20,000 units gives 100.
    const perK = (ms * 1000 * 1000) / text.length;
    const ratio = perK / longKatexPerK;
    // Keeps the highest ratio over both functions and all inputs; on a tie the earlier one stays.
    if (ratio > worst.ratio) worst = { name: `${name} (${fn.name})`, ratio };
    return `${fmt(ms * 1000, 0)} ${fmt(perK, 1)} ${fmt(ratio, 3)}`;
  });
  console.log(`  ${name.padEnd(27)}${row.join('   ')}`);
}
console.log(`  slowest against the anchor: ${worst.name}, ${worst.ratio.toFixed(3)}× KaTeX per 1k units`);
