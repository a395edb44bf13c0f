/**
 * Inputs for the chemistry, unit and inline-fraction stages of the math renderer, beside
 * the shared corpus in math-corpus.ts.
 *
 * `CHEM_CORPUS`: question texts with formulas, ions, units, indices, reaction conditions
 * and second-chance slash fractions, each with the LaTeX of its formulas for KaTeX.
 *
 * `chemAdversarialInputs`: long texts that drove the literal patterns of these stages into
 * quadratic backtracking (digit runs for FORMULA, long words for the e-mail cut, index
 * letters before digit runs, operands before a no-break group, unclosed svg tags).
 */

import type { AdversarialInput, CorpusText } from './math-corpus';

export const CHEM_CORPUS: readonly CorpusText[] = [
  { text: '2H2 + O2 =点燃= 2H2O', tex: '2H_2+O_2\\xlongequal{点燃}2H_2O' },
  { text: '2KClO3 =MnO2= 2KCl + 3O2↑', tex: '2KClO_3\\xlongequal{MnO_2}2KCl+3O_2\\uparrow' },
  { text: '硫酸溶液中含有 SO42- 和 H+，加入 Ba2+ 生成沉淀。', tex: 'SO_4^{2-},\\ H^+,\\ Ba^{2+}' },
  { text: 'Fe3+ 遇 KSCN 溶液显红色。', tex: 'Fe^{3+}' },
  { text: 'Ca(OH)2 + CO2 = CaCO3↓ + H2O', tex: 'Ca(OH)_2+CO_2=CaCO_3\\downarrow+H_2O' },
  { text: '铝离子 Al^{3+} 与氢氧根 OH- 反应。', tex: 'Al^{3+},\\ OH^-' },
  { text: '一块长方形地面积是 24m2，长 6 m。', tex: '24\\,\\mathrm{m^2}' },
  { text: '水的密度是 1.0×10^3 kg/m3。', tex: '1.0\\times10^3\\,\\mathrm{kg/m^3}' },
  { text: '一个正方体的体积是 27 cm3，棱长是多少？', tex: '27\\,\\mathrm{cm^3}' },
  { text: '已知 x1 + x2 = 5，x1x2 = 6，求 x1^2 + x2^2。', tex: 'x_1+x_2=5,\\ x_1x_2=6,\\ x_1^2+x_2^2' },
  { text: '物体做匀速运动，v1t = 12 m，v1 = 3 m/s。', tex: 'v_1t=12\\,\\mathrm{m},\\ v_1=3\\,\\mathrm{m/s}' },
  { text: '数列 a1, a2, a3 中 a1 = 2，公差 d = 3。', tex: 'a_1,\\ a_2,\\ a_3,\\ a_1=2,\\ d=3' },
  { text: '计算 log_2 8 + log_3 9 的值。', tex: '\\log_2 8+\\log_3 9' },
  { text: '化简 (a+b)/2 − 3x/4，其中 a = 1。', tex: '\\frac{a+b}{2}-\\frac{3x}{4},\\ a=1' },
  { text: '在△A1B1C1中，A1B1 = 3，B1C1 = 4。', tex: '\\triangle A_1B_1C_1,\\ A_1B_1=3,\\ B_1C_1=4' },
  { text: '当 a <= 2 且 b >= 3 时，a != b。', tex: 'a\\le 2,\\ b\\ge 3,\\ a\\ne b' },
  { text: '请用 A4纸打印，参考 www.example.cn/H2O 的说明。', tex: '' },
  { text: '面积 S = 1/2 × 底 × 高，底 = 6，高 = 4。', tex: 'S=\\frac{1}{2}\\times底\\times高' },
  { text: '概率 P(A) = 3/8，P(B) = 1/4。', tex: 'P(A)=\\frac{3}{8},\\ P(B)=\\frac{1}{4}' },
  { text: '英语作业：Unit 3，完成 B2B 练习。', tex: '' },
];

function repeatTo(piece: string, length: number): string {
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

export function chemAdversarialInputs(length: number): AdversarialInput[] {
  const cases: [string, string][] = [
    ['zero digits (FORMULA coefficient)', repeatTo('0', length)],
    ['element run', repeatTo('H', length)],
    ['open element groups', repeatTo('(H', length)],
    ['word brackets', repeatTo('a(H)', length)],
    ['long word (e-mail cut)', repeatTo('a', length)],
    ['word then digits', 'x1 2x2 ' + repeatTo('1', length - 7)],
    ['coefficient indices', repeatTo('2x1+', length)],
    ['index pairs', repeatTo('x1y2', length)],
    ['charges', repeatTo('Ca^{2+}', length)],
    ['units', repeatTo('5m2 kg/m3 ', length)],
    ['conditions', repeatTo('=点燃=', length)],
    ['log bases', repeatTo('log_2 ', length)],
    ['underscores', repeatTo('x_1', length)],
    ['operand before group', repeatTo('1', length - 4) + '/√2.'],
    ['letters before group', repeatTo('ΔΔ', length - 4) + '/√2.'],
    ['decimal chain', repeatTo('1.', length - 4) + '/√2.'],
    ['many inline slashes', repeatTo('计算 2x/3 ', length)],
  ];
  return cases.map(([name, text]) => ({ name, text }));
}
