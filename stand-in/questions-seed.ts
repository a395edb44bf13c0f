// What the stand-in's grading produces for each question: stems, the child's
// answers, references, four-step guidance, remarks and practice variants, written
// in the flat notation that recognised handwriting and print arrive in (fractions
// as a/b, powers with ^, roots with √, formulas like H2O, units, and dates and
// scores that must stay plain). Deterministic, so tests and journeys know them.
// The homework pipeline places these on pages (page, bbox, parts); this module
// only says what each question holds.

export type SeedStatus = 'correct' | 'wrong' | 'partial' | 'blank' | 'pending';

/**
 * A non-null value does not prove there is something to practise: the 根式方程 seed has a stem of
 * three spaces, an empty reference and no steps. Readers have to trim the stem before offering the
 * exercise, as paperItems in questions.ts does when it answers no_practice.
 */
export interface SeedPractice {
  stem: string;
  reference: string;
  /**
   * A list in every seed, unlike the question's own steps, which may also be one text.
   */
  steps: string[];
}

/**
 * Optional fields are left out rather than given a default, so "not said" stays distinct from
 * false. Which texts are filled follows the status: a blank question has an empty answer but a
 * full reference, while the pending one also lacks reference and steps.
 */
export interface QuestionSeed {
  status: SeedStatus;
  /**
   * Qualifies the verdict instead of replacing it. The 比例 seed stays wrong with answer 35 although
   * its note says the last digit may be a 6, which would match the reference 36.
   */
  uncertain?: boolean;
  /** Absent: the service did not say. */
  complete?: boolean;
  /**
   * The same key that markMastered in questions.ts writes into a question's stored JSON. One seed,
   * 分数应用, starts with it true, so the marked state can be seen before anyone sets it.
   */
  mastered_by_hand?: boolean;
  topic: string;
  /**
   * Set where the stem numbers its parts. In the 二次根式 seed it is 2, and stem, answer and reference
   * each hold two lines, one per part, joined by a newline.
   */
  subquestion_count?: number;
  stem: string;
  answer: string;
  reference: string;
  /** A list, or one text with a line per step. */
  steps: string[] | string;
  /**
   * Its role shifts with the status: the mistake made for wrong and partial, a hint for starting
   * on a blank, what to photograph again for pending, and empty for each correct seed.
   */
  note: string;
  /**
   * Null on each correct seed and the pending one, but also on some wrong, partial and blank ones,
   * so the status does not tell whether a variant exists.
   */
  practice: SeedPractice | null;
  /**
   * Accompanies a null practice in the 作图 and 阅读理解 seeds. Other null practices carry no reason, so
   * a reader must cope with both cases.
   */
  practice_unavailable_reason?: string;
}

/**
 * Order matters, because seedQuestions hands seeds out by index: a homework of three gets the
 * first three, and moving an entry renumbers the rest. This list covers all five statuses and
 * holds the irregular shapes: steps as one newline-separated text (second entry), a
 * whitespace-only practice (tenth) and no complete flag (last). It also serves subjects that have
 * no list of their own.
 */
const MATH: QuestionSeed[] = [
  {
    status: 'wrong',
    complete: true,
    topic: '分数加法',
    stem: '计算：1/2+1/3=?',
    answer: '1/2+1/3=2/5',
    reference: '1/2+1/3=3/6+2/6=5/6',
    steps: [
      '看清题目：两个分母不同的分数相加。',
      '先通分：2 和 3 的最小公倍数是 6，1/2=3/6，1/3=2/6。',
      '分子相加、分母不变：3/6+2/6=5/6。',
      '检查：5/6 已是最简分数；分母不能直接相加。',
    ],
    note: '把分子和分母分别相加了，异分母分数要先通分。',
    practice: {
      stem: '计算：1/4+1/6=?',
      reference: '1/4+1/6=3/12+2/12=5/12',
      steps: [
        '4 和 6 的最小公倍数是 12。',
        '1/4=3/12，1/6=2/12。',
        '3/12+2/12=5/12。',
        '5/12 已是最简分数。',
      ],
    },
  },
  {
    status: 'wrong',
    complete: true,
    topic: '幂的运算',
    stem: '计算：(a^2)^3·a^4',
    answer: 'a^9',
    reference: '(a^2)^3·a^4=a^6·a^4=a^10',
    steps:
      '幂的乘方，底数不变、指数相乘：(a^2)^3=a^6\n同底数幂相乘，指数相加：a^6·a^4=a^10\n结果：a^10\n易错：(a^2)^3 不是 a^5',
    note: '把 (a^2)^3 算成了 a^5。',
    practice: {
      stem: '计算：(x^3)^2·x^5',
      reference: '(x^3)^2·x^5=x^6·x^5=x^11',
      steps: ['(x^3)^2=x^6', 'x^6·x^5=x^11'],
    },
  },
  {
    status: 'correct',
    complete: true,
    topic: '平方根',
    stem: '已知 x^2=16，且 x>0，求 x。',
    answer: 'x=4',
    reference: 'x=√16=4',
    steps: ['x^2=16，所以 x=±4。', '又 x>0，所以 x=4。'],
    note: '',
    practice: null,
  },
  {
    status: 'partial',
    complete: true,
    topic: '二次根式',
    subquestion_count: 2,
    stem: '（1）化简：√12=?\n（2）计算：√3×√27=?',
    answer: '（1）2√3\n（2）3√3',
    reference: '（1）√12=2√3\n（2）√3×√27=√81=9',
    steps: [
      '√12=√(4×3)=2√3。',
      '√3×√27=√(3×27)=√81。',
      '√81=9。',
      '易错：根号相乘后要把被开方数相乘再开方。',
    ],
    note: '第（1）小题正确，第（2）小题没有把被开方数相乘。',
    practice: {
      stem: '计算：√2×√18=?',
      reference: '√2×√18=√36=6',
      steps: ['√2×√18=√(2×18)', '=√36=6'],
    },
  },
  {
    status: 'blank',
    complete: true,
    topic: '一元一次方程',
    stem: '解方程：3x-7=2x+5',
    answer: '',
    reference: '3x-2x=5+7，x=12',
    steps: ['移项：3x-2x=5+7。', '合并同类项：x=12。', '检验：3×12-7=29，2×12+5=29。'],
    note: '先把含 x 的项移到等号左边，常数移到右边，再合并同类项。',
    practice: {
      stem: '解方程：5x+3=2x+18',
      reference: '5x-2x=18-3，3x=15，x=5',
      steps: ['移项：5x-2x=18-3。', '合并：3x=15。', '系数化为 1：x=5。'],
    },
  },
  {
    status: 'wrong',
    complete: true,
    mastered_by_hand: true,
    topic: '分数应用',
    stem: '小明在 2025/3/15 的测验中得了 92/100 分，比上次多 1/10 的满分。上次得了多少分？',
    answer: '82 分',
    reference: '1/10×100=10，92-10=82（分）',
    steps: ['满分是 100 分，1/10 的满分是 10 分。', '上次得分：92-10=82（分）。'],
    note: '列式时单位写漏了。',
    practice: {
      stem: '一次测验满分 120 分，小红得了 102 分，比上次多 1/12 的满分。上次得了多少分？',
      reference: '1/12×120=10，102-10=92（分）',
      steps: ['1/12×120=10。', '102-10=92（分）。'],
    },
  },
  {
    status: 'pending',
    complete: false,
    topic: '三角形',
    stem: '如图，在△ABC 中，∠A=50°，∠B=60°，求 ∠C 的度数。',
    answer: '',
    reference: '',
    steps: [],
    note: '图形部分没有拍全，请补拍第 2 页。',
    practice: null,
  },
  {
    status: 'wrong',
    complete: true,
    uncertain: true,
    topic: '比例',
    stem: '甲乙两数的比是 3:4，甲数是 27，乙数是多少？',
    answer: '35',
    reference: '27÷3×4=36',
    steps: ['每一份是 27÷3=9。', '乙数是 9×4=36。'],
    note: '作答的最后一位字迹不清，可能是 36。',
    practice: null,
  },
  {
    status: 'wrong',
    complete: true,
    topic: '作图',
    stem: '画出函数 y=x^2-2x 的图像，并写出它的对称轴。',
    answer: '对称轴 x=2',
    reference: 'y=(x-1)^2-1，对称轴 x=1',
    steps: ['配方：y=x^2-2x=(x-1)^2-1。', '顶点 (1,-1)，对称轴 x=1。'],
    note: '配方时常数项算错。',
    practice: null,
    practice_unavailable_reason: '本题为作图题，暂不生成变式。',
  },
  {
    status: 'wrong',
    complete: true,
    topic: '根式方程',
    stem: '解方程：√(x+1)=3',
    answer: 'x=2',
    reference: 'x+1=9，x=8',
    steps: ['两边平方：x+1=9。', 'x=8。', '检验：√(8+1)=3。'],
    note: '平方时漏了右边的平方。',
    practice: { stem: '   ', reference: '', steps: [] },
  },
  {
    status: 'correct',
    complete: true,
    topic: '单位换算',
    stem: '3/4 小时 = 多少分钟？',
    answer: '45 分钟',
    reference: '3/4×60=45（分钟）',
    steps: ['1 小时 = 60 分钟。', '3/4×60=45。'],
    note: '',
    practice: null,
  },
  {
    status: 'correct',
    topic: '整数运算',
    stem: '计算：125×8-999÷9',
    answer: '889',
    reference: '1000-111=889',
    steps: ['125×8=1000。', '999÷9=111。', '1000-111=889。'],
    note: '',
    practice: null,
  },
];

/**
 * Mixes units with powers and spaces, as in m/s^2 or 1.8×10^5 m, where the exponent must end
 * before the unit. The wrong answers follow from a nameable slip: 5 m/s is 2+3 where v=at gives
 * 2×3=6, and 180 m keeps the number of 180 km without converting it. The wrong and blank entries
 * have a variant, the correct one has none.
 */
const PHYSICS: QuestionSeed[] = [
  {
    status: 'wrong',
    complete: true,
    topic: '速度',
    stem: '一辆汽车以 72 km/h 的速度行驶 2.5 h，行驶的路程是多少 m？',
    answer: '180 m',
    reference: 's=vt=72 km/h×2.5 h=180 km=1.8×10^5 m',
    steps: ['s=vt。', '72×2.5=180（km）。', '1 km=1000 m，180 km=1.8×10^5 m。', '易错：单位换算不能漏。'],
    note: '算出了 180 km，但换算成 m 时出错。',
    practice: {
      stem: '一列火车以 90 km/h 的速度行驶 0.5 h，行驶的路程是多少 m？',
      reference: 's=90 km/h×0.5 h=45 km=4.5×10^4 m',
      steps: ['s=vt=45 km。', '45 km=4.5×10^4 m。'],
    },
  },
  {
    status: 'correct',
    complete: true,
    topic: '重力',
    stem: '质量为 5 kg 的物体受到的重力是多少？（g=9.8 N/kg）',
    answer: 'G=mg=49 N',
    reference: 'G=mg=5 kg×9.8 N/kg=49 N',
    steps: ['G=mg。', '5×9.8=49（N）。'],
    note: '',
    practice: null,
  },
  {
    status: 'wrong',
    complete: true,
    topic: '加速度',
    stem: '物体从静止开始以 a=2 m/s^2 做匀加速运动，3 s 末的速度是多少？',
    answer: '5 m/s',
    reference: 'v=at=2 m/s^2×3 s=6 m/s',
    steps: ['初速度为 0：v=at。', 'v=2×3=6（m/s）。'],
    note: '把 v=at 当成了 v=a+t。',
    practice: {
      stem: '物体从静止开始以 a=4 m/s^2 做匀加速运动，2.5 s 末的速度是多少？',
      reference: 'v=at=4×2.5=10 m/s',
      steps: ['v=at。', 'v=4×2.5=10（m/s）。'],
    },
  },
  {
    status: 'blank',
    complete: true,
    topic: '密度',
    stem: '一块体积为 20 cm^3 的金属，质量为 54 g，它的密度是多少 kg/m^3？',
    answer: '',
    reference: 'ρ=m/V=54 g/20 cm^3=2.7 g/cm^3=2.7×10^3 kg/m^3',
    steps: ['ρ=m/V。', '54÷20=2.7（g/cm^3）。', '1 g/cm^3=10^3 kg/m^3。'],
    note: '记住密度公式 ρ=m/V，再注意单位换算。',
    practice: {
      stem: '一块体积为 50 cm^3 的木块，质量为 30 g，它的密度是多少 kg/m^3？',
      reference: 'ρ=30 g/50 cm^3=0.6 g/cm^3=0.6×10^3 kg/m^3',
      steps: ['ρ=m/V=0.6 g/cm^3。', '换算：0.6×10^3 kg/m^3。'],
    },
  },
];

/**
 * Digits mean different things by position: in 2H2O the first 2 is a coefficient and the second a
 * subscript, while +3 is a valence. Reaction conditions stand between two equals signs, as in
 * =点燃=, so such a line is not an ordinary equation. The last entry combines partial with uncertain
 * and has no subquestion_count although it asks for two amounts.
 */
const CHEMISTRY: QuestionSeed[] = [
  {
    status: 'wrong',
    complete: true,
    topic: '化学方程式',
    stem: '写出氢气在氧气中燃烧的化学方程式。',
    answer: 'H2 + O2 = H2O',
    reference: '2H2 + O2 =点燃= 2H2O',
    steps: [
      '写出反应物 H2、O2 和生成物 H2O。',
      '配平：2H2 + O2 = 2H2O。',
      '注明条件：点燃。',
      '检查原子个数两边相等。',
    ],
    note: '没有配平，也没有注明反应条件。',
    practice: {
      stem: '写出镁在氧气中燃烧的化学方程式。',
      reference: '2Mg + O2 =点燃= 2MgO',
      steps: ['反应物 Mg、O2，生成物 MgO。', '配平：2Mg + O2 = 2MgO。', '条件：点燃。'],
    },
  },
  {
    status: 'correct',
    complete: true,
    topic: '化学方程式',
    stem: '写出碳酸钙高温分解的化学方程式。',
    answer: 'CaCO3 =高温= CaO + CO2↑',
    reference: 'CaCO3 =高温= CaO + CO2↑',
    steps: ['反应物 CaCO3，生成物 CaO 和 CO2。', '条件：高温；CO2 是气体，标 ↑。'],
    note: '',
    practice: null,
  },
  {
    status: 'wrong',
    complete: true,
    topic: '化合价',
    stem: 'Fe2O3 中铁元素的化合价是多少？',
    answer: '+2',
    reference: '+3',
    steps: ['O 为 -2 价，3 个 O 共 -6。', '2 个 Fe 共 +6，每个 Fe 为 +3。'],
    note: '把 Fe2O3 和 FeO 混淆了。',
    practice: {
      stem: 'Al2O3 中铝元素的化合价是多少？',
      reference: '+3',
      steps: ['O 为 -2 价，3 个 O 共 -6。', '2 个 Al 共 +6，每个 Al 为 +3。'],
    },
  },
  {
    status: 'partial',
    complete: true,
    uncertain: true,
    topic: '溶液',
    stem: '配制 100 g 质量分数为 5% 的 NaCl 溶液，需要 NaCl 和水各多少克？',
    answer: 'NaCl 5 g，水 100 g',
    reference: 'NaCl：100 g×5%=5 g；水：100 g-5 g=95 g',
    steps: ['溶质质量 = 溶液质量 × 质量分数。', '溶剂质量 = 溶液质量 - 溶质质量。'],
    note: '水的质量应为 95 g；作答的单位看不清。',
    practice: null,
  },
];

/**
 * With two entries, a longer homework alternates them: questions 1, 3 and 5 are the same. The 7:30
 * here is a time, whereas 3:4 in the maths list is a ratio, so a colon between digits does not
 * settle which is meant. Runs of underscores are gaps to fill, not markup.
 */
const ENGLISH: QuestionSeed[] = [
  {
    status: 'wrong',
    complete: true,
    topic: '一般过去时',
    stem: 'Fill in the blank: Yesterday I ____ (go) to the park with my father.',
    answer: 'goed',
    reference: 'went',
    steps: ['Yesterday 提示一般过去时。', 'go 是不规则动词，过去式是 went。'],
    note: '不规则动词的过去式要单独记。',
    practice: {
      stem: 'Fill in the blank: Last week she ____ (see) a film about space.',
      reference: 'saw',
      steps: ['Last week 提示一般过去时。', 'see 的过去式是 saw。'],
    },
  },
  {
    status: 'correct',
    complete: true,
    topic: '词汇',
    stem: 'Translate: 我每天 7:30 起床。',
    answer: 'I get up at 7:30 every day.',
    reference: 'I get up at 7:30 every day.',
    steps: ['get up 起床；at 7:30 在 7 点 30 分。'],
    note: '',
    practice: null,
  },
];

/**
 * Holds one wrong and one blank entry, so a homework in this subject has no correct question,
 * whatever its length. The curly quotes belong to the text and must survive as they are.
 */
const CHINESE: QuestionSeed[] = [
  {
    status: 'wrong',
    complete: true,
    topic: '古诗默写',
    stem: '补全诗句：床前明月光，______。',
    answer: '疑是地下霜',
    reference: '疑是地上霜',
    steps: ['回忆《静夜思》全文。', '注意“地上”而不是“地下”。'],
    note: '“上”写成了“下”。',
    practice: {
      stem: '补全诗句：举头望明月，______。',
      reference: '低头思故乡',
      steps: ['《静夜思》最后一句。'],
    },
  },
  {
    status: 'blank',
    complete: true,
    topic: '阅读理解',
    stem: '第 3 段中“他的心像揣了一只兔子”用了什么修辞手法？有什么作用？',
    answer: '',
    reference: '比喻；生动地写出了他紧张不安的心情。',
    steps: ['找本体和喻体：心、兔子。', '说明作用：形象写出紧张。'],
    note: '先判断修辞手法，再结合语境说作用。',
    practice: null,
    practice_unavailable_reason: '阅读理解题依赖原文，暂不生成变式。',
  },
];

/**
 * Keys are matched exactly as the subject is written. The readonly types stop writes at compile
 * time but do not freeze the objects, which is why seedQuestions gives out copies.
 */
export const QUESTION_SEEDS: Readonly<Record<string, readonly QuestionSeed[]>> = {
  数学: MATH,
  物理: PHYSICS,
  化学: CHEMISTRY,
  英语: ENGLISH,
  语文: CHINESE,
};

/**
 * `count` questions for a homework of `subject`, numbered from 1: the subject's
 * seeds in order, then again from the start (a 60-question homework repeats them).
 */
export function seedQuestions(subject: string, count: number): (QuestionSeed & { number: string })[] {
  // A subject without a list, such as 历史, gets the maths seeds instead of an empty homework.
  const list = QUESTION_SEEDS[subject] ?? MATH;
  // A count of 2.7 gives 2 questions; -3 gives 0 and so an empty list.
  const n = Math.max(0, Math.floor(count));
  // Each entry is a deep copy because repeats come from the same seed: with a plain spread,
  // questions 1 and 13 of a maths homework would share their steps and practice, and a change to
  // one would reach the other and the seed. With 12 seeds, index 12 wraps to 0 while its number
  // goes on as "13".
  return Array.from({ length: n }, (_, i) => ({
    ...structuredClone(list[i % list.length]),
    number: String(i + 1),
  }));
}
