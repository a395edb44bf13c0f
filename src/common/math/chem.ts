// Chemistry formulas, units and indices.
//
// First stage of the pipeline, on plain text: "H2O" -> H₂O, "SO42-" -> SO₄²⁻, "5m2" -> 5m²,
// "x1" -> x₁, written with Unicode sub- and superscript characters so that later stages
// see ordinary tokens. Last stage, on HTML: reaction conditions over a double bar and
// "log_2" / "x_1" subscripts.
//
// All positions are UTF-16 units. Every scan here is linear in the text: the few patterns
// whose literal use would backtrack quadratically (FORMULA, the address cut, the index
// occurrences) are matched by hand-written scanners that give exactly the same matches.

import { currentSubject } from './subject';

export const ELEMENTS =
  'H He Li Be B C N O F Ne Na Mg Al Si P S Cl Ar K Ca Sc Ti V Cr Mn Fe Co Ni Cu Zn Ga Ge As Se Br Kr Rb Sr Y Zr Nb Mo Tc Ru Rh Pd Ag Cd In Sn Sb Te I Xe Cs Ba La Ce Pt Au Hg Tl Pb Bi Po At Rn Ra U W';
const ELEMENT_SET = new Set(ELEMENTS.split(' '));

export const SUPERSCRIPT_DIGITS = '⁰¹²³⁴⁵⁶⁷⁸⁹';
const SUBSCRIPT_DIGITS = '₀₁₂₃₄₅₆₇₈₉';

export const OXO_IONS = ['SO4', 'SO3', 'CO3', 'SiO3', 'PO4', 'MnO4', 'CrO4', 'Cr2O7', 'S2O3', 'C2O4', 'HPO4'];
export const NOT_FORMULAS = [
  'MP3',
  'MP4',
  'A3',
  'A4',
  'A5',
  'B4',
  'B5',
  'G20',
  'G7',
  'H5',
  'B2B',
  'B2C',
  'C2C',
  'O2O',
  'P2P',
  'E1',
];

/** Coefficient, body (elements and bracket groups with counts), charge. */
export const FORMULA =
  // eslint-disable-next-line regexp/no-super-linear-move -- only ever matched through formulaMatches
  /(\d*)((?:\((?:[A-Z][a-z]?\d{0,2})+\)\d{0,2}|[A-Z][a-z]?\d{0,2})+)(\^[{(]\d?n?[+\-−][)}]|\^\d?[+\-−]|\d?[+\-−])?/g;
// FORMULA without its coefficient, anchored. See formulaMatches.
const FORMULA_REST =
  /((?:\((?:[A-Z][a-z]?\d{0,2})+\)\d{0,2}|[A-Z][a-z]?\d{0,2})+)(\^[{(]\d?n?[+\-−][)}]|\^\d?[+\-−]|\d?[+\-−])?/y;

export const CHEM_CONTEXT =
  /离子|溶液|电离|化学|酸|碱|盐|沉淀|化合价|[A-Z][a-z]?[0-9₀-₉][A-Z(]|[₀-₉][A-Z(]|[⁺⁻]|\^\{?\d?[+\-−]|[A-Z][a-z]\d?[+\-−]|OH[-−]|CO\d|H\d?O|SO\d|NO\d|NH\d|Cl\d/;
export const WORD_BEFORE = /^[A-Za-z0-9_\\@#$￥]$/;
export const COUNTER_WORDS =
  /^\s*(?:次|号|纸|型|级|栋|楼|座|区|层|版|班|路|线|室|赛|轮|期|届|款|代|档|口|码|车|航班|芯片|格式|系列|题|小题|空)/;
export const AREA_UNIT = /(\d\s?)(k?m|cm|dm|mm)([23])(?![0-9A-Za-z])/g;
export const DENSITY_UNIT =
  /(^|[^A-Za-z])(k?g|mg|t|N|kN|J|kJ|W|kW|mol|Pa)([/／])(k?m|cm|dm|mm)([23])(?![0-9A-Za-z])/g;
export const VAR_INDEX = /([a-df-hk-np-zα-ωΔ])(\d{1,2})/g;
export const REACTION_CONDITIONS =
  /=\s*(点燃|高温|通电|加热|△|催化剂|高温高压|光照|一定条件|MnO₂|放电|电解)\s*=/g;
export const LOG_BASE =
  /(^|[^A-Za-z_])log_(?:\{([^{}<>]{1,12})\}|(\d{1,3}|[A-Za-zα-ω](?![A-Za-z0-9])))(?:[ \u00A0](?=[0-9A-Za-z(（√α-ωπ]))?/g;
export const UNDERSCORE_SUBSCRIPT = /([A-Za-zα-ωΑ-ΩΔ])_(\{([^{}<>]{1,12})\}|([A-Za-z0-9]{1,4}))/g;
/** Web and e-mail addresses, cut out of the text before any rewriting. */
// eslint-disable-next-line regexp/no-super-linear-move -- only ever matched through addressMatches
export const ADDRESS = /(https?:\/\/\S+|www\.\S+|[\w.+-]+@[\w-]+\.[\w.]+)/g;

const CHAINED = /(?:^|[^A-Za-z0-9])\d*(?:[a-df-hk-np-z]\d)+$/;
const SHORT_COEFFICIENT = /(?:^|[^A-Za-z0-9.．_])\d{1,3}$/;
const RELATION_AFTER = /\s*(?:[+\-−=<>≤≥·×)）,，;；]|$)/y;
const RANGE_TAIL = /^[~～至到][A-Z]\d/;
const RANGE_MARKS = '~～至到';
const POINT_LABELS = /^(?:[A-Z]\d?){1,8}$/;
const CHARGE_BLOCKERS = /^[0-9A-Za-zα-ωΑ-Ω(√∛∠△|=＝<>≤≥]/;

export type FormulaItem = { e: string; d: string } | { g: FormulaItem[]; d: string };

/** Every pattern this stage runs as a regular expression, for the ReDoS check. */
export const CHEM_PATTERNS: Readonly<Record<string, RegExp>> = {
  FORMULA_REST,
  CHEM_CONTEXT,
  WORD_BEFORE,
  COUNTER_WORDS,
  AREA_UNIT,
  DENSITY_UNIT,
  VAR_INDEX,
  REACTION_CONDITIONS,
  LOG_BASE,
  UNDERSCORE_SUBSCRIPT,
  CHAINED,
  SHORT_COEFFICIENT,
  RELATION_AFTER,
  RANGE_TAIL,
  POINT_LABELS,
  CHARGE_BLOCKERS,
};

/**
 * Patterns whose literal use is super-linear; they are only ever matched through the
 * linear scanners below (formulaMatches, addressMatches, letterIndices).
 */
export const CHEM_SCANNED_PATTERNS: Readonly<Record<string, RegExp>> = {
  FORMULA,
  ADDRESS,
  // eslint-disable-next-line regexp/no-super-linear-move -- only ever matched through letterIndices
  INDEX_OCCURRENCE: /(?:^|[^A-Za-z])\d*x\d(?![A-Za-z0-9])/g,
};

const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
const isAsciiLetter = (c: string | undefined): boolean =>
  c !== undefined && ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z'));
const isAsciiAlnum = (c: string | undefined): boolean => isDigit(c) || isAsciiLetter(c);
const isVarLetter = (c: string | undefined): boolean => c !== undefined && /^[a-df-hk-np-z]$/.test(c);

export function toSubscript(digits: string): string {
  let out = '';
  for (const c of digits) out += isDigit(c) ? SUBSCRIPT_DIGITS[c.charCodeAt(0) - 48] : c;
  return out;
}

function toSuperscript(text: string): string {
  let out = '';
  for (const c of text) {
    if (isDigit(c)) out += SUPERSCRIPT_DIGITS[c.charCodeAt(0) - 48];
    else if (c === '+') out += '\u207A';
    else if (c === '-' || c === '\u2212') out += '\u207B';
    else if (c === 'n') out += '\u207F';
    else out += c;
  }
  return out;
}

/** True when the text after a candidate continues a word, a number or a counted noun. */
export function followsWord(after: string): boolean {
  return /^(?:[A-Za-z0-9_]|\.\d)/.test(after) || COUNTER_WORDS.test(after);
}

export function parseFormula(body: string): FormulaItem[] | null {
  if (body === '') return null;
  const items: FormulaItem[] = [];
  let i = 0;
  while (i < body.length) {
    const c = body[i];
    if (c === '(') {
      const close = body.indexOf(')', i + 1);
      if (close < 0) return null;
      const inner = parseFormula(body.slice(i + 1, close));
      if (!inner) return null;
      let j = close + 1;
      while (isDigit(body[j])) j++;
      items.push({ g: inner, d: body.slice(close + 1, j) });
      i = j;
    } else if (c >= 'A' && c <= 'Z') {
      let j = i + 1;
      if (body[j] >= 'a' && body[j] <= 'z') j++;
      const symbolEnd = j;
      while (isDigit(body[j])) j++;
      items.push({ e: body.slice(i, symbolEnd), d: body.slice(symbolEnd, j) });
      i = j;
    } else {
      return null;
    }
  }
  return items;
}

export function formulaText(items: FormulaItem[]): string {
  let out = '';
  for (const item of items) {
    out += 'e' in item ? item.e + toSubscript(item.d) : '(' + formulaText(item.g) + ')' + toSubscript(item.d);
  }
  return out;
}

function elementsOf(items: FormulaItem[], into: { e: string; d: string }[] = []): { e: string; d: string }[] {
  for (const item of items) {
    if ('e' in item) into.push(item);
    else elementsOf(item.g, into);
  }
  return into;
}

function counts(items: FormulaItem[], into: string[] = []): string[] {
  for (const item of items) {
    into.push(item.d);
    if ('g' in item) counts(item.g, into);
  }
  return into;
}

export interface FormulaMatch {
  index: number;
  end: number;
  coefficient: string;
  body: string;
  charge: string | undefined;
}

/**
 * The successive matches of FORMULA in the text, exactly as a global search with the
 * literal pattern finds them, in linear time. The literal pattern retries its leading
 * `\d*` from every unit of a digit run and backtracks over the rest of the run each time
 * (20,000 digits: half a second). The body cannot begin with a digit, so a match that
 * starts inside a run must take the run to its end and continue with the body there;
 * whether that works does not depend on where in the run it started. One attempt per run
 * therefore decides every start in it.
 */
export function formulaMatches(text: string): FormulaMatch[] {
  const found: FormulaMatch[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    let j = i;
    while (j < n && isDigit(text[j])) j++;
    // The body begins with "(" or a capital; anywhere else the attempt fails at once.
    const c = text.charCodeAt(j);
    if (c !== 40 && !(c >= 65 && c <= 90)) {
      i = j + 1;
      continue;
    }
    FORMULA_REST.lastIndex = j;
    const m = FORMULA_REST.exec(text);
    if (m) {
      found.push({
        index: i,
        end: FORMULA_REST.lastIndex,
        coefficient: text.slice(i, j),
        body: m[1],
        charge: m[2],
      });
      i = FORMULA_REST.lastIndex;
    } else {
      i = j + 1;
    }
  }
  return found;
}

function rewriteFormula(text: string, m: FormulaMatch, chem: boolean, context: boolean): string {
  const whole = text.slice(m.index, m.end);
  const before = m.index > 0 ? text[m.index - 1] : '';
  const after = text.slice(m.end);
  const tail = text.slice(m.index + m.coefficient.length + m.body.length);
  const q = m.charge;

  if (WORD_BEFORE.test(before)) {
    return whole.startsWith('(') ? '(' + chemAndUnits(whole.slice(1), chem) : whole;
  }
  if (
    RANGE_TAIL.test(tail) ||
    (RANGE_MARKS.includes(before) && before !== '' && isDigit(text[m.index - 2]))
  ) {
    return whole;
  }
  if (NOT_FORMULAS.includes(m.body)) return whole;
  const items = parseFormula(m.body);
  if (!items) return whole;

  const elements = elementsOf(items);
  const allCounts = counts(items);
  const counted = allCounts.some((d) => d !== '');
  const known = elements.every((el) => ELEMENT_SET.has(el.e));
  const compound = elements.length > 1 || items.some((it) => 'g' in it);
  if (allCounts.some((d) => d.length > 2 || (d.length === 2 && d[0] === '0'))) return whole;

  const caret = q !== undefined && q.startsWith('^');
  const chargeApplies =
    q !== undefined &&
    (known || caret) &&
    !followsWord(after) &&
    (caret || (context && (/^\s/.test(after) || !CHARGE_BLOCKERS.test(after))));

  if (!chargeApplies) {
    if (!counted || followsWord(tail)) return whole;
    if ((known && (compound || chem)) || (!known && chem && POINT_LABELS.test(m.body))) {
      return m.coefficient + formulaText(items) + (q ?? '');
    }
    return whole;
  }

  const chargeText = (q as string).replace(/[\^{}()]/g, '');
  let magnitude = chargeText.slice(0, -1);
  const sign = chargeText.slice(-1);
  const last = items[items.length - 1];
  if (magnitude === '' && !caret && 'e' in last && last.d !== '') {
    if (elements.length === 1) {
      magnitude = last.d;
      last.d = '';
    } else if (last.d.length === 2 && (last.d[1] === '2' || last.d[1] === '3')) {
      let plain = '';
      for (const item of items.slice(0, -1)) plain += 'e' in item ? item.e + item.d : item.d;
      plain += last.e + last.d[0];
      if (OXO_IONS.includes(plain)) {
        magnitude = last.d[1];
        last.d = last.d[0];
      }
    }
  }
  return m.coefficient + formulaText(items) + toSuperscript(magnitude) + toSuperscript(sign);
}

function replaceFormulas(text: string, chem: boolean): string {
  const matches = formulaMatches(text);
  if (matches.length === 0) return text;
  const context = CHEM_CONTEXT.test(text);
  let out = '';
  let last = 0;
  for (const m of matches) {
    out += text.slice(last, m.index) + rewriteFormula(text, m, chem, context);
    last = m.end;
  }
  return out + text.slice(last);
}

/** End of the run of index letter-digit pairs ("x1y2") from each position; p itself when none. */
function pairRuns(text: string): Int32Array {
  const end = new Int32Array(text.length + 2);
  end[text.length] = text.length;
  end[text.length + 1] = text.length + 1;
  for (let p = text.length - 1; p >= 0; p--) {
    end[p] = isVarLetter(text[p]) && isDigit(text[p + 1]) ? end[p + 2] : p;
  }
  return end;
}

/**
 * The distinct indices of the letter x in the text, taken as the successive matches of
 * "(?:^|[^A-Za-z])\d*x\d(?![A-Za-z0-9])". Scanned directly: the literal pattern is
 * quadratic over digit runs. A match ending at x (position k) starts at the latest at
 * k - 1, so it is found unless the previous match ended after k - 1.
 */
export function letterIndices(text: string, x: string): Set<string> {
  const found = new Set<string>();
  let last = 0;
  let k = text.indexOf(x);
  while (k >= 0) {
    const d = text[k + 1];
    if (isDigit(d) && !isAsciiAlnum(text[k + 2])) {
      const startable = k === 0 ? last === 0 : !isAsciiLetter(text[k - 1]) && k - 1 >= last;
      if (startable) {
        found.add(d);
        last = k + 2;
      }
    }
    k = text.indexOf(x, k + 1);
  }
  return found;
}

function replaceIndices(text: string): string {
  let runs: Int32Array | undefined;
  const pairRunAt = (p: number): boolean => {
    runs ??= pairRuns(text);
    const e = runs[p];
    return e > p && !isAsciiAlnum(text[e]);
  };
  const manyIndices = new Map<string, boolean>();
  const hasManyIndices = (x: string): boolean => {
    let v = manyIndices.get(x);
    if (v === undefined) {
      v = letterIndices(text, x).size >= 2;
      manyIndices.set(x, v);
    }
    return v;
  };

  VAR_INDEX.lastIndex = 0;
  return text.replace(VAR_INDEX, (whole: string, x: string, d: string, i: number) => {
    const end = i + whole.length;
    const before = i > 0 ? text[i - 1] : '';
    const after = text.slice(end);
    const chained = CHAINED.test(text.slice(Math.max(0, i - 12), i));
    let coefficient = false;
    if (isDigit(before) && !chained && SHORT_COEFFICIENT.test(text.slice(Math.max(0, i - 6), i))) {
      RELATION_AFTER.lastIndex = end;
      coefficient = (pairRunAt(end) || RELATION_AFTER.test(text)) && hasManyIndices(x);
    }
    const greek = /^[α-ωΑ-Ω]$/.test(before) && before !== 'Δ';
    const mayChange = before === '' || chained || coefficient || !(WORD_BEFORE.test(before) || greek);
    if (!mayChange) return whole;

    const timeAfter =
      (x === 'v' || x === 'a' || x === 'ω') && d.length === 1 && after[0] === 't' && !isAsciiAlnum(after[1]);
    if (followsWord(after) && !pairRunAt(end) && !timeAfter) return whole;
    if (d.length === 2 && (d[0] === '0' || !'abcnxy'.includes(x))) return whole;
    if (isDigit(text[i - 2]) && /^\s$/.test(before) && 'msgkh'.includes(x)) return whole;
    return x + toSubscript(d);
  });
}

/** Formulas, area and volume units, units per area or volume, and variable indices. */
export function chemAndUnits(text: string, chem: boolean): string {
  let t = replaceFormulas(text, chem);
  t = t.replace(AREA_UNIT, (_m, a: string, b: string, c: string) => a + b + toSuperscript(c));
  t = t.replace(
    DENSITY_UNIT,
    (_m, a: string, b: string, c: string, d: string, e: string) => a + b + c + d + toSuperscript(e),
  );
  return replaceIndices(t);
}

const isWordUnit = (c: string | undefined): boolean => c !== undefined && /^[\w.+-]$/.test(c);
const isHostUnit = (c: string | undefined): boolean => c !== undefined && /^[\w-]$/.test(c);
const isDomainUnit = (c: string | undefined): boolean => c !== undefined && /^[\w.]$/.test(c);
const isSpace = (c: string | undefined): boolean => c !== undefined && /^\s$/.test(c);

/**
 * The successive matches of ADDRESS as [start, end) pairs, in linear time. The literal
 * pattern retries "[\w.+-]+@" from every unit of a long word and backtracks over it.
 * Within one run of [\w.+-] units the e-mail alternative succeeds or fails alike (the
 * run must reach "@" whole), so it is decided once per run.
 */
export function addressMatches(text: string): [number, number][] {
  const found: [number, number][] = [];
  // Each alternative needs one of these.
  if (!text.includes('@') && !text.includes('http') && !text.includes('www.')) return found;
  const n = text.length;
  const nonSpaceRun = (p: number): number => {
    while (p < n && !isSpace(text[p])) p++;
    return p;
  };
  let runEnd = -1;
  let mailEnd = -1;
  let i = 0;
  while (i < n) {
    let end = -1;
    let head = -1;
    if (text.startsWith('https://', i)) head = i + 8;
    else if (text.startsWith('http://', i)) head = i + 7;
    else if (text.startsWith('www.', i)) head = i + 4;
    if (head >= 0 && head < n && !isSpace(text[head])) end = nonSpaceRun(head);
    if (end < 0 && isWordUnit(text[i])) {
      if (i >= runEnd) {
        runEnd = i;
        while (isWordUnit(text[runEnd])) runEnd++;
        mailEnd = -1;
        if (text[runEnd] === '@') {
          let k = runEnd + 1;
          while (isHostUnit(text[k])) k++;
          if (k > runEnd + 1 && text[k] === '.') {
            let m = k + 1;
            while (isDomainUnit(text[m])) m++;
            if (m > k + 1) mailEnd = m;
          }
        }
      }
      end = mailEnd;
    }
    if (end >= 0) {
      found.push([i, end]);
      i = end;
    } else {
      i++;
    }
  }
  return found;
}

/** The plain-text stage: relation signs, then formulas, units and indices outside addresses. */
export function prepareText(text: unknown): string {
  const s = text === undefined || text === null ? '' : String(text);
  if (!/[A-Za-z0-9]/.test(s) || s.includes('`') || s.includes('~~~')) return s;
  const subject = currentSubject();
  const chem = subject !== '英语' && subject !== '语文';
  const t = s
    .replace(/<=(?!>)/g, '≤')
    .replace(/>=/g, '≥')
    .replace(/!=/g, '≠');
  let out = '';
  let last = 0;
  for (const [start, end] of addressMatches(t)) {
    if (start > last) out += chemAndUnits(t.slice(last, start), chem);
    out += t.slice(start, end);
    last = end;
  }
  if (last < t.length) out += chemAndUnits(t.slice(last), chem);
  return out;
}

function conditionsInText(piece: string): string {
  // Each replacement needs its own mark; most pieces have none.
  const equals = piece.includes('=');
  if (!equals && !piece.includes('_')) return piece;
  let t = !equals
    ? piece
    : piece.replace(
        REACTION_CONDITIONS,
        (_m, w: string) =>
          `<span class="m-cnd" role="math" aria-label="=${w}="><small>${w}</small><i></i></span>`,
      );
  if (!t.includes('_')) return t;
  t = t.replace(
    LOG_BASE,
    (_m, lead: string, braced: string | undefined, plain: string | undefined) =>
      `${lead}log<sub class="m-sub">${braced ?? plain}</sub>`,
  );
  return t.replace(
    UNDERSCORE_SUBSCRIPT,
    (
      whole: string,
      letter: string,
      _s: string,
      braced: string | undefined,
      plain: string | undefined,
      i: number,
      all: string,
    ) => {
      const before = i > 0 ? all[i - 1] : '';
      const after = all[i + whole.length];
      if (isAsciiLetter(before) || before === '_' || isAsciiAlnum(after) || after === '_') return whole;
      return `${letter}<sub class="m-sub">${braced ?? plain}</sub>`;
    },
  );
}

/** The HTML stage: reaction conditions, log bases and underscore subscripts in text pieces. */
export function conditionsAndSubscripts(html: string): string {
  if (!html.includes('_') && !html.includes('=')) return html;
  let out = '';
  let i = 0;
  while (i < html.length) {
    const open = html.indexOf('<', i);
    const textEnd = open < 0 ? html.length : open;
    if (textEnd > i) out += conditionsInText(html.slice(i, textEnd));
    if (open < 0) break;
    const close = html.indexOf('>', open);
    if (close < 0) {
      out += conditionsInText(html.slice(open));
      break;
    }
    out += html.slice(open, close + 1);
    i = close + 1;
  }
  return out;
}
