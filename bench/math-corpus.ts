/**
 * Inputs for the math renderer's benchmarks and fuzz test.
 *
 * `MATH_CORPUS`: question texts as the service returns them (Chinese prose with flat
 * math notation, dates, scores, units, tick marks, chemistry), each with the LaTeX of
 * its formulas so that KaTeX can be timed on equivalent work ("" when the text holds
 * no mathematics).
 *
 * `adversarialInputs`: long texts built to provoke worst cases in the scans (digits,
 * letters, brackets, slashes, radicals, carets, bars and spaces), 20,000 units each.
 */

export interface CorpusText {
  /**
   * Given as it stands to the code being timed. Line breaks inside it are part of the input, as in
   * the text with three numbered steps.
   */
  text: string;
  /**
   * LaTeX source without delimiters. The benchmarks drop empty values before timing KaTeX, and
   * bench/math-spans.bench.ts first renders the rest with throwOnError set, so one formula that
   * KaTeX cannot parse stops that run.
   */
  tex: string;
}

/**
 * Look-alikes are included on purpose of contrast: 3/5 is a fraction in "把 3/5 化成小数是 0.6。" but
 * part of a question number in "第3/5题请重新做。". Texts of the second kind have an empty tex, so they
 * count in the renderer's timing and not in KaTeX's.
 */
export const MATH_CORPUS: readonly CorpusText[] = [
  { text: '计算：1/2 + 1/3 = ?', tex: '\\frac{1}{2}+\\frac{1}{3}=?' },
  { text: '已知 x = 3/4，求 2x 的值。', tex: 'x=\\frac{3}{4},\\ 2x' },
  { text: '解方程 x^2 - 5x + 6 = 0', tex: 'x^2-5x+6=0' },
  { text: '(a+b)/(c+d) 的值是多少？', tex: '\\frac{a+b}{c+d}' },
  { text: '本周五（3/15）交作业，请家长签字。', tex: '' },
  { text: '得分 8/10，正确率 80%。', tex: '' },
  { text: '一辆汽车的速度是 60 km/h，行驶了 2.5 小时。', tex: '60\\,\\mathrm{km/h}' },
  { text: '面积是√3平方米。', tex: '\\sqrt{3}' },
  { text: '√(x+1) = 3，求 x。', tex: '\\sqrt{x+1}=3' },
  { text: '∛8 + √16 = 6', tex: '\\sqrt[3]{8}+\\sqrt{16}=6' },
  { text: '判断题：1. 2+3=5 √  2. 4×2=9 ×', tex: '' },
  { text: '把 3/5 化成小数是 0.6。', tex: '\\frac{3}{5}=0.6' },
  { text: '第3/5题请重新做。', tex: '' },
  { text: '若 a/b = 2/3，且 b = 6，则 a = ?', tex: '\\frac{a}{b}=\\frac{2}{3},\\ b=6,\\ a=?' },
  { text: 'sin^2 x + cos^2 x = 1', tex: '\\sin^2 x+\\cos^2 x=1' },
  { text: 'x^-1 = 1/x', tex: 'x^{-1}=\\frac{1}{x}' },
  { text: '一个正方形的边长是 √2 cm，它的面积是多少？', tex: '\\sqrt{2}\\,\\mathrm{cm}' },
  { text: '2的3次方写作 2^3，等于 8。', tex: '2^3=8' },
  { text: 'f(1/2) = 1/4，求 f(x) 的解析式。', tex: 'f\\left(\\frac{1}{2}\\right)=\\frac{1}{4}' },
  { text: '化学方程式：2H2 + O2 = 2H2O', tex: '2H_2+O_2=2H_2O' },
  { text: '水的比热容是 4.2×10^3 J/(kg·℃)', tex: '4.2\\times10^3\\,\\mathrm{J/(kg\\cdot ^\\circ C)}' },
  { text: '时间：2024/3/15 上午 8:30', tex: '' },
  { text: '答案：(1) 3/4 (2) 5/6 (3) 7/8', tex: '\\frac{3}{4}\\ \\frac{5}{6}\\ \\frac{7}{8}' },
  { text: '小明做对了 18/20 道题。', tex: '' },
  { text: '计算：(1/2)^2 + √(1/4) = ?', tex: '\\left(\\frac{1}{2}\\right)^2+\\sqrt{\\frac{1}{4}}=?' },
  { text: '解：原式 = 3/4 − 1/2 = 1/4', tex: '\\frac{3}{4}-\\frac{1}{2}=\\frac{1}{4}' },
  { text: '设 y = kx + b，当 x = 1/2 时 y = 3。', tex: 'y=kx+b,\\ x=\\frac{1}{2},\\ y=3' },
  { text: '已知 a^2 + b^2 = c^2，a = 3，b = 4，求 c。', tex: 'a^2+b^2=c^2,\\ a=3,\\ b=4' },
  { text: '√2 ≈ 1.414，√3 ≈ 1.732', tex: '\\sqrt{2}\\approx1.414,\\ \\sqrt{3}\\approx1.732' },
  { text: '分数 2/4 可以约分为 1/2。', tex: '\\frac{2}{4}=\\frac{1}{2}' },
  { text: '5月1日到5月3日放假三天。', tex: '' },
  { text: '电话：138-0000-0000，房号 3/502', tex: '' },
  {
    text: '圆的面积 S = πr^2，r = 2 cm 时 S = 4π cm²。',
    tex: 'S=\\pi r^2,\\ r=2\\,\\mathrm{cm},\\ S=4\\pi\\,\\mathrm{cm}^2',
  },
  { text: '因式分解：x^2 - 4 = (x+2)(x-2)', tex: 'x^2-4=(x+2)(x-2)' },
  { text: '下列各数中，1/3、0.5、√4 哪个是有理数？', tex: '\\frac{1}{3},\\ 0.5,\\ \\sqrt{4}' },
  { text: '解不等式：2x - 1/3 > 5/6', tex: '2x-\\frac{1}{3}>\\frac{5}{6}' },
  { text: '1/2 + 1/3 = 5/6', tex: '\\frac{1}{2}+\\frac{1}{3}=\\frac{5}{6}' },
  { text: '用 n/a 表示不适用，w/o 表示没有。', tex: '' },
  {
    text: '第一步：x = 1/2\n第二步：y = 2x = 1\n第三步：检查 ✓',
    tex: 'x=\\frac{1}{2},\\ y=2x=1',
  },
  {
    text: '如图，在△ABC中，∠C = 90°，AC = 3，BC = 4，则 AB = √(3^2 + 4^2) = 5。',
    tex: 'AB=\\sqrt{3^2+4^2}=5',
  },
  {
    text: '一本书共 120 页，小红第一天看了全书的 1/4，第二天看了余下的 1/3。',
    tex: '\\frac{1}{4},\\ \\frac{1}{3}',
  },
  { text: '比赛比分 3/2，下半场继续。', tex: '' },
  {
    text: '答：这块地的 2/5 种玉米，3/5 种大豆，共 5/5 = 1。',
    tex: '\\frac{2}{5},\\ \\frac{3}{5},\\ \\frac{5}{5}=1',
  },
  { text: '求函数 y = (2x+1)/(x-3) 的定义域。', tex: 'y=\\frac{2x+1}{x-3}' },
  { text: '化简 √12 + √27 − √48 的结果是 √3。', tex: '\\sqrt{12}+\\sqrt{27}-\\sqrt{48}=\\sqrt{3}' },
];

/**
 * Counted in UTF-16 code units, as String.length does. It applies only when a caller of
 * adversarialInputs gives no length.
 */
export const ADVERSARIAL_LENGTH = 20_000;

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state is the only thing carried from call to call. It moves by a fixed odd step and
    // wraps at 2^32, so it passes through every 32-bit value before repeating.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would round away
    // above 2^53. The "| 1" makes the factor odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bitwise results are signed, so >>> 0 comes before the division. The largest value,
    // 4294967295, then still gives a result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The piece must not be empty: the division would give Infinity, and repeat throws a RangeError on
 * that.
 */
function repeatTo(piece: string, length: number): string {
  // Rounds the number of copies up, then cuts the surplus. For "1/2 + " (6 units) and 20,000,
  // 3,334 copies make 20,004 units, and the cut leaves the text ending in "1/".
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

/**
 * With the same pieces and seed, a shorter text is a prefix of a longer one, so timings at several
 * lengths compare like with like.
 */
function randomText(pieces: readonly string[], length: number, seed: number): string {
  const next = random(seed);
  let text = '';
  // As next() stays below 1, the index stays inside the list. Repeating a piece in the list would
  // raise its share.
  while (text.length < length) text += pieces[Math.floor(next() * pieces.length)];
  return text.slice(0, length);
}

export interface AdversarialInput {
  name: string;
  text: string;
}

/**
 * Each of the 36 entries is one code unit and equally likely, so digits make up about 10/36 of the
 * text and each radical sign 1/36.
 */
const MATH_PIECES = [
  ...'0123456789',
  ...'xyabAn',
  ...'()（）[]{}',
  '/',
  '／',
  '√',
  '∛',
  '∜',
  '^',
  '|',
  ' ',
  '-',
  '=',
  '+',
  '中',
];

/**
 * Every text has exactly the requested length, so costs per unit can be compared between rows. The
 * length must be at least 9, since one case repeats a space length - 9 times and repeat throws on
 * a negative count.
 */
export function adversarialInputs(length = ADVERSARIAL_LENGTH): AdversarialInput[] {
  // 401 units, nested 200 deep. At 20,000 units the fiftieth copy is cut after 351 units, which
  // leaves 50 of its brackets open.
  const nested = '('.repeat(200) + 'x' + ')'.repeat(200);
  // The order and number of cases must not depend on length: bench/math-pipeline.bench.ts builds
  // the list once per size and pairs the entries by index.
  const cases: [string, string][] = [
    ['random math units', randomText(MATH_PIECES, length, 1)],
    ['random digits, slashes, spaces', randomText([...'0123456789', '/', ' '], length, 2)],
    ['random brackets and slashes', randomText([...'()[]（）', '/', '1', 'x', ' '], length, 3)],
    ['random radicals and carets', randomText(['√', '∛', '^', '(', ')', '2', 'x', ' ', '|'], length, 4)],
    ['digits', repeatTo('1', length)],
    ['letters', repeatTo('x', length)],
    ['word letters', repeatTo('ab', length)],
    ['spaces then a fraction', ' '.repeat(length - 5) + 'x=1/2'],
    ['open brackets', repeatTo('(', length)],
    ['close brackets', repeatTo(')', length)],
    ['nested brackets', repeatTo(nested, length)],
    ['bracket, spaces, fraction', '(' + ' '.repeat(length - 9) + 'y × 1/2)'],
    ['open brackets and spaces', repeatTo('( ', length)],
    ['slashes', repeatTo('/', length)],
    ['half fractions', repeatTo('1/', length)],
    ['fraction sums', repeatTo('1/2 + ', length)],
    ['Chinese fraction sums', repeatTo('中 1/2 + ', length)],
    ['month-day chain', repeatTo('3/15-3/', length)],
    ['bracket fractions', repeatTo('(1/2)', length)],
    ['group fractions', repeatTo('(a+b)/(c+d) ', length)],
    ['nested bracket fractions', repeatTo('((1/2)/(3/4))/', length)],
    ['radicals', repeatTo('√', length)],
    ['radical brackets', repeatTo('√(', length)],
    ['roots', repeatTo('√2 ', length)],
    ['nested roots', repeatTo('√', length - 1) + 'x'],
    ['carets', repeatTo('x^', length)],
    ['power chain', repeatTo('2^', length - 1) + '2'],
    ['bar exponents', repeatTo('x^|', length)],
    ['bars', repeatTo('|', length)],
    ['hyphens', repeatTo('a-', length)],
    ['unclosed tags', repeatTo('<a', length)],
    ['unclosed tags with space', repeatTo('<b ', length)],
    ['tick context', repeatTo('中 √ 12 ', length)],
    ['lone surrogates', repeatTo('\uD800', length)],
    ['many lines', repeatTo('x = 1/2\n', length)],
    ['fences', repeatTo('```\n', length)],
  ];
  return cases.map(([name, text]) => ({ name, text }));
}
