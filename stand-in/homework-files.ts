// Files of the homework detail: page images drawn as PNG (a paper with ruled lines,
// the page number and the question areas), their rotation by a quarter turn,
// photos of an upload turned into page images, and the learning-report PDF set
// in a CJK font found on the machine.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import {
  beginText,
  endText,
  moveText,
  PDFDocument,
  PDFHexString,
  PDFName,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setFillingRgbColor,
  setFontAndSize,
  showText,
  type PDFPage,
} from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';

export const PAGE_W = 800;
export const PAGE_H = 1100;
/** Uploaded photos are kept at most this large on their longer side. */
const PHOTO_MAX = 1200;

type RGB = [number, number, number];

function fill(png: PNG, x0: number, y0: number, w: number, h: number, c: RGB): void {
  const x1 = Math.min(png.width, Math.max(0, x0 + w));
  const y1 = Math.min(png.height, Math.max(0, y0 + h));
  for (let y = Math.max(0, y0); y < y1; y++) {
    for (let x = Math.max(0, x0); x < x1; x++) {
      const i = (y * png.width + x) * 4;
      png.data[i] = c[0];
      png.data[i + 1] = c[1];
      png.data[i + 2] = c[2];
      png.data[i + 3] = 255;
    }
  }
}

function frame(png: PNG, box: number[], c: RGB, t = 3): void {
  const [x0, y0, x1, y1] = box.map(Math.round);
  fill(png, x0, y0, x1 - x0, t, c);
  fill(png, x0, y1 - t, x1 - x0, t, c);
  fill(png, x0, y0, t, y1 - y0, c);
  fill(png, x1 - t, y0, t, y1 - y0, c);
}

// 3×5 digits, rows top to bottom, bits left to right.
const DIGITS = [
  '111101101101111',
  '010110010010111',
  '111001111100111',
  '111001111001111',
  '101101111001001',
  '111100111001111',
  '111100111101111',
  '111001001001001',
  '111101111101111',
  '111101111001111',
];

function digits(png: PNG, value: number, x: number, y: number, cell: number, c: RGB): void {
  let at = x;
  for (const ch of String(value)) {
    const bits = DIGITS[Number(ch)] ?? DIGITS[0];
    for (let r = 0; r < 5; r++)
      for (let col = 0; col < 3; col++)
        if (bits[r * 3 + col] === '1') fill(png, at + col * cell, y + r * cell, cell, cell, c);
    at += cell * 4;
  }
}

/** One page of paper: a dark band at the top (so a turn shows), ruled lines, the page number, the question areas. */
export function drawPage(page: number, boxes: { number: number; bbox: number[] }[]): Buffer {
  const png = new PNG({ width: PAGE_W, height: PAGE_H });
  fill(png, 0, 0, PAGE_W, PAGE_H, [252, 251, 247]);
  fill(png, 0, 0, PAGE_W, 90, [40, 62, 110]);
  digits(png, page, 40, 20, 10, [255, 255, 255]);
  for (let y = 140; y < PAGE_H - 40; y += 44) fill(png, 40, y, PAGE_W - 80, 2, [214, 220, 230]);
  const colours: RGB[] = [
    [22, 119, 255],
    [0, 164, 42],
    [217, 54, 62],
    [194, 94, 0],
  ];
  for (const b of boxes) {
    const c = colours[b.number % colours.length];
    frame(png, b.bbox, c);
    digits(png, b.number, Math.round(b.bbox[0]) + 12, Math.round(b.bbox[1]) + 12, 6, c);
  }
  return PNG.sync.write(png);
}

/** The image turned by a quarter: 90 clockwise, -90 counter-clockwise. */
export function rotatePng(bytes: Buffer, degrees: 90 | -90): { data: Buffer; width: number; height: number } {
  const src = PNG.sync.read(bytes);
  const { width: w, height: h } = src;
  const out = new PNG({ width: h, height: w });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // clockwise: (x, y) → (h - 1 - y, x); counter-clockwise: (x, y) → (y, w - 1 - x)
      const nx = degrees === 90 ? h - 1 - y : y;
      const ny = degrees === 90 ? x : w - 1 - x;
      src.data.copy(out.data, (ny * h + nx) * 4, (y * w + x) * 4, (y * w + x) * 4 + 4);
    }
  }
  return { data: PNG.sync.write(out), width: h, height: w };
}

/** A question box after the page under it was turned the same way. */
export function rotateBox(box: number[], degrees: 90 | -90, w: number, h: number): number[] {
  const [x0, y0, x1, y1] = box;
  return degrees === 90 ? [h - y1, x0, h - y0, x1] : [y0, w - x1, y1, w - x0];
}

/** An uploaded photo (JPEG or PNG) as a PNG page image, at most PHOTO_MAX on its longer side; null for other files. */
export function photoPage(
  bytes: Buffer,
  mime: string,
): { data: Buffer; width: number; height: number } | null {
  let img: { width: number; height: number; data: Uint8Array | Buffer };
  try {
    if (mime === 'image/jpeg') img = jpeg.decode(bytes, { useTArray: true, maxMemoryUsageInMB: 256 });
    else if (mime === 'image/png') img = PNG.sync.read(bytes);
    else return null;
  } catch {
    return null;
  }
  const k = Math.min(1, PHOTO_MAX / Math.max(img.width, img.height));
  const width = Math.max(1, Math.round(img.width * k));
  const height = Math.max(1, Math.round(img.height * k));
  const out = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    const sy = Math.min(img.height - 1, Math.floor(y / k));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(img.width - 1, Math.floor(x / k));
      const s = (sy * img.width + sx) * 4;
      const d = (y * width + x) * 4;
      out.data[d] = img.data[s];
      out.data[d + 1] = img.data[s + 1];
      out.data[d + 2] = img.data[s + 2];
      out.data[d + 3] = 255;
    }
  }
  return { data: PNG.sync.write(out), width, height };
}

// ---- The report PDF ------------------------------------------------------------

const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
];

function findFontFile(): string | null {
  const set = process.env.TAV_REPORT_FONT;
  if (set && existsSync(set)) return set;
  for (const p of FONT_CANDIDATES) if (existsSync(p)) return p;
  const walk = (dir: string, depth: number): string | null => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return null;
    }
    for (const n of names) {
      const p = join(dir, n);
      let isDir = false;
      try {
        isDir = statSync(p).isDirectory();
      } catch {
        continue;
      }
      if (isDir && depth < 4) {
        const found = walk(p, depth + 1);
        if (found) return found;
      } else if (/cjk.*\.(?:ttc|otf|ttf)$/i.test(n) && !/mono|bold/i.test(n)) return p;
    }
    return null;
  };
  return walk('/usr/share/fonts', 0);
}

/** One font of a TrueType/OpenType collection as a standalone font file (the first Simplified Chinese one when named). */
export function fontFromCollection(buf: Buffer): Buffer {
  if (buf.toString('latin1', 0, 4) !== 'ttcf') return buf;
  const count = buf.readUInt32BE(8);
  const fonts: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const off = buf.readUInt32BE(12 + 4 * i);
    const numTables = buf.readUInt16BE(off + 4);
    const head = 12 + 16 * numTables;
    const tables = Array.from({ length: numTables }, (_, t) => {
      const r = off + 12 + 16 * t;
      return { rec: r, offset: buf.readUInt32BE(r + 8), length: buf.readUInt32BE(r + 12) };
    });
    const out = Buffer.alloc(head + tables.reduce((n, t) => n + ((t.length + 3) & ~3), 0));
    buf.copy(out, 0, off, off + 12);
    let at = head;
    tables.forEach((t, k) => {
      buf.copy(out, 12 + 16 * k, t.rec, t.rec + 8);
      out.writeUInt32BE(at, 12 + 16 * k + 8);
      out.writeUInt32BE(t.length, 12 + 16 * k + 12);
      buf.copy(out, at, t.offset, t.offset + t.length);
      at += (t.length + 3) & ~3;
    });
    fonts.push(out);
  }
  const sc = fonts.find((f) => /sc-|SC\b|GB/.test(fontName(f)));
  return sc ?? fonts[0];
}

function fontName(font: Buffer): string {
  try {
    return (fontkit.create(font as unknown as Uint8Array) as unknown as { postscriptName: string })
      .postscriptName;
  } catch {
    return '';
  }
}

interface Glyph {
  advanceWidth: number;
  path: { commands: { command: string; args: number[] }[] };
}
interface OutlineFont {
  unitsPerEm: number;
  glyphForCodePoint(cp: number): Glyph;
}

let loaded: OutlineFont | null | undefined;
/** The machine's CJK font, parsed once per process; null when there is none. */
function reportFont(): OutlineFont | null {
  if (loaded === undefined) {
    const file = findFontFile();
    try {
      loaded = file
        ? (fontkit.create(
            fontFromCollection(readFileSync(file)) as unknown as Uint8Array,
          ) as unknown as OutlineFont)
        : null;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}

const num = (n: number) => (Math.round(n * 100) / 100).toString();

/** A glyph outline as PDF path operators (font units, y up). */
function glyphOps(g: Glyph): string {
  const out: string[] = [];
  let cx = 0;
  let cy = 0;
  for (const { command, args: a } of g.path.commands) {
    if (command === 'moveTo') out.push(`${num(a[0])} ${num(a[1])} m`);
    else if (command === 'lineTo') out.push(`${num(a[0])} ${num(a[1])} l`);
    else if (command === 'bezierCurveTo') out.push(`${a.map(num).join(' ')} c`);
    else if (command === 'quadraticCurveTo') {
      // The one quadratic control point as two cubic ones.
      const [qx, qy, x, y] = a;
      out.push(
        `${num(cx + (2 / 3) * (qx - cx))} ${num(cy + (2 / 3) * (qy - cy))} ${num(x + (2 / 3) * (qx - x))} ${num(y + (2 / 3) * (qy - y))} ${num(x)} ${num(y)} c`,
      );
    } else if (command === 'closePath') out.push('h');
    if (a.length >= 2) [cx, cy] = a.slice(-2);
  }
  return out.join('\n') + '\nf';
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
const utf16 = (ch: string) =>
  Array.from({ length: ch.length }, (_, i) =>
    ch.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase(),
  ).join('');

/**
 * Text in the CJK font, written as Type 3 fonts whose glyphs are the font's own
 * outlines (255 characters per font), each with a ToUnicode map, so the text
 * shows in every viewer and can still be copied. Embedding the font itself is no
 * option here: the whole font is 16 MB, and its CFF subset loses the glyphs.
 */
function cjkWriter(doc: PDFDocument, font: OutlineFont) {
  const fonts: { name: string; chars: string[]; codes: Map<string, number> }[] = [];
  const used = new Map<string, { font: number; code: number }>();

  function codeOf(ch: string): { font: number; code: number } {
    const known = used.get(ch);
    if (known) return known;
    let f = fonts[fonts.length - 1];
    if (!f || f.chars.length >= 255) {
      f = { name: `T${fonts.length}`, chars: [], codes: new Map() };
      fonts.push(f);
    }
    f.chars.push(ch);
    const at = { font: fonts.length - 1, code: f.chars.length };
    used.set(ch, at);
    return at;
  }

  const advance = (ch: string) =>
    font.glyphForCodePoint(ch.codePointAt(0) ?? 32).advanceWidth / font.unitsPerEm;

  return {
    width: (text: string, size: number) => Array.from(text).reduce((w, ch) => w + advance(ch) * size, 0),
    draw(page: PDFPage, text: string, x: number, y: number, size: number, color: [number, number, number]) {
      const runs: { font: number; hex: string }[] = [];
      for (const ch of Array.from(text)) {
        const { font: f, code } = codeOf(ch);
        const last = runs[runs.length - 1];
        if (last && last.font === f) last.hex += hex2(code);
        else runs.push({ font: f, hex: hex2(code) });
      }
      const ops = [pushGraphicsState(), setFillingRgbColor(...color), beginText(), moveText(x, y)];
      for (const r of runs) {
        ops.push(setFontAndSize(fonts[r.font].name, size), showText(PDFHexString.of(r.hex)));
      }
      ops.push(endText(), popGraphicsState());
      page.pushOperators(...ops);
    },
    /** Writes the fonts and puts them into every page's resources; call once, before saving. */
    finish() {
      const ctx = doc.context;
      const refs = fonts.map((f) => {
        const procs = ctx.obj({});
        const widths: number[] = [];
        const diffs: (number | PDFName)[] = [1];
        f.chars.forEach((ch, i) => {
          const g = font.glyphForCodePoint(ch.codePointAt(0) ?? 32);
          const w = g.advanceWidth;
          widths.push(w);
          const stream = ctx.flateStream(`${num(w)} 0 d0\n${glyphOps(g)}`);
          procs.set(PDFName.of(`g${i + 1}`), ctx.register(stream));
          diffs.push(PDFName.of(`g${i + 1}`));
        });
        const pairs = f.chars.map((ch, i) => `<${hex2(i + 1)}> <${utf16(ch)}>`);
        const blocks: string[] = [];
        for (let i = 0; i < pairs.length; i += 100) {
          const part = pairs.slice(i, i + 100);
          blocks.push(`${part.length} beginbfchar\n${part.join('\n')}\nendbfchar`);
        }
        const cmap = [
          '/CIDInit /ProcSet findresource begin',
          '12 dict begin',
          'begincmap',
          '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
          '/CMapName /Adobe-Identity-UCS def',
          '/CMapType 2 def',
          '1 begincodespacerange',
          '<00> <FF>',
          'endcodespacerange',
          ...blocks,
          'endcmap',
          'CMapName currentdict /CMap defineresource pop',
          'end',
          'end',
        ].join('\n');
        const unit = 1 / font.unitsPerEm;
        const dict = ctx.obj({
          Type: 'Font',
          Subtype: 'Type3',
          FontBBox: [0, -0.3 * font.unitsPerEm, font.unitsPerEm, font.unitsPerEm],
          FontMatrix: [unit, 0, 0, unit, 0, 0],
          CharProcs: procs,
          Encoding: ctx.obj({ Type: 'Encoding', Differences: diffs }),
          FirstChar: 1,
          LastChar: f.chars.length,
          Widths: widths,
          Resources: ctx.obj({}),
          ToUnicode: ctx.register(ctx.flateStream(cmap)),
        });
        return ctx.register(dict);
      });
      for (const page of doc.getPages())
        refs.forEach((ref, i) => page.node.setFontDictionary(PDFName.of(fonts[i].name), ref));
    },
  };
}

export interface ReportContent {
  title: string;
  subject: string;
  date: string;
  child: string;
  questions: { number: string; label: string; note: string }[];
}

/** The learning report, or null when the machine has no CJK font to set it in. */
export async function reportPdf(r: ReportContent): Promise<Buffer | null> {
  const font = reportFont();
  if (!font) return null;
  const doc = await PDFDocument.create();
  doc.setTitle(`学情报告-${r.title}`);
  const w = cjkWriter(doc, font);
  const ink: [number, number, number] = [0.12, 0.14, 0.16];
  const grey: [number, number, number] = [0.4, 0.44, 0.5];
  let page: PDFPage = doc.addPage([595, 842]);
  let y = 780;
  const line = (text: string, size: number, color = ink, gap = 8) => {
    const lines: string[] = [];
    let cur = '';
    for (const ch of Array.from(text)) {
      if (cur && w.width(cur + ch, size) > 495) {
        lines.push(cur);
        cur = ch;
      } else cur += ch;
    }
    if (cur) lines.push(cur);
    for (const l of lines) {
      if (y < 60) {
        page = doc.addPage([595, 842]);
        y = 780;
      }
      w.draw(page, l, 50, y, size, color);
      y -= size + gap;
    }
  };
  line('学情报告', 26, [0.09, 0.47, 1], 14);
  line(r.title, 16);
  line(`${r.child} · ${r.subject} · ${r.date}`, 11, grey, 18);
  const judged = r.questions.length;
  const right = r.questions.filter((q) => q.label.startsWith('正确')).length;
  line(`本次共判定 ${judged} 题，正确 ${right} 题，需要关注 ${judged - right} 题。`, 13, ink, 16);
  for (const q of r.questions) {
    line(`第 ${q.number} 题  ${q.label}`, 12, ink, 4);
    if (q.note) line(q.note, 10, grey, 10);
  }
  y -= 10;
  line('学习报告中的判分、解析和变式由人工智能生成，仅供学习参考。', 9, grey);
  w.finish();
  return Buffer.from(await doc.save());
}

/** A small PDF standing in for an uploaded PDF original. */
export async function originalPdf(title: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const font = reportFont();
  if (font) {
    const w = cjkWriter(doc, font);
    w.draw(page, title, 50, 780, 18, [0.12, 0.14, 0.16]);
    w.finish();
  }
  page.drawRectangle({
    x: 50,
    y: 100,
    width: 495,
    height: 640,
    borderColor: rgb(0.6, 0.6, 0.6),
    borderWidth: 1,
  });
  return Buffer.from(await doc.save());
}
