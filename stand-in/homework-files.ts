// Files of the homework detail: page images drawn as PNG (a paper with ruled lines,
// the page number and the question areas), their rotation by a quarter turn,
// photos of an upload turned into page images, and the learning-report PDF (set
// by the shared writer of pdf.ts).
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { writePdf, type PdfBlock } from './pdf';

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

export interface ReportContent {
  title: string;
  subject: string;
  date: string;
  child: string;
  questions: { number: string; label: string; note: string }[];
}

/** The learning report, or null when the machine has no CJK font to set it in. */
export async function reportPdf(r: ReportContent): Promise<Buffer | null> {
  const judged = r.questions.length;
  const right = r.questions.filter((q) => q.label.startsWith('正确')).length;
  const blocks: PdfBlock[] = [
    { kind: 'text', text: '学情报告', size: 26, tone: 'accent' },
    { kind: 'text', text: r.title, size: 16 },
    { kind: 'text', text: `${r.child} · ${r.subject} · ${r.date}`, size: 11, tone: 'muted' },
    { kind: 'gap', height: 8 },
    {
      kind: 'text',
      text: `本次共判定 ${judged} 题，正确 ${right} 题，需要关注 ${judged - right} 题。`,
      size: 13,
    },
    { kind: 'rule' },
  ];
  for (const q of r.questions) {
    blocks.push({ kind: 'text', text: `第 ${q.number} 题  ${q.label}`, size: 12 });
    if (q.note) blocks.push({ kind: 'text', text: q.note, size: 10, tone: 'muted', indent: 12 });
  }
  blocks.push({ kind: 'gap', height: 10 });
  blocks.push({
    kind: 'text',
    text: '学习报告中的判分、解析和变式由人工智能生成，仅供学习参考。',
    size: 9,
    tone: 'muted',
  });
  try {
    return await writePdf({ title: `学情报告-${r.title}`, blocks });
  } catch {
    // no CJK font on this machine
    return null;
  }
}

/** A small PDF standing in for an uploaded PDF original. */
export async function originalPdf(title: string): Promise<Buffer> {
  try {
    return await writePdf({ title, blocks: [{ kind: 'text', text: title, size: 18 }, { kind: 'rule' }] });
  } catch {
    // without a CJK font: an empty page still opens as a PDF
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]);
    return Buffer.from(await doc.save());
  }
}
