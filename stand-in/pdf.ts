// Real PDF files for the stand-in (practice papers, learning reports): A4 pages of
// wrapped text lines, rules, gaps and pictures, with Chinese drawn in an embedded
// CJK font subset so that every character can be seen, searched and copied.
// The font comes from TAV_PDF_FONT or the system's Noto Sans CJK (fonts-noto-cjk);
// a collection file (.ttc) gives its Simplified Chinese face.
import { existsSync, readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';

export const PDF_FONT_ENV = 'TAV_PDF_FONT';
export const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJKsc-Regular.otf',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
];

export type PdfBlock =
  | { kind: 'text'; text: string; size?: number; tone?: 'text' | 'muted' | 'accent'; indent?: number }
  | { kind: 'gap'; height: number }
  | { kind: 'rule' }
  | { kind: 'image'; bytes: Uint8Array; type: 'png' | 'jpeg'; maxHeight?: number };

export interface PdfDocumentSpec {
  title: string;
  blocks: PdfBlock[];
  /** A small line at the foot of every page, e.g. the service name. */
  footer?: string;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
const LINE = 1.55;
const TONES = { text: rgb(0.12, 0.14, 0.16), muted: rgb(0.45, 0.48, 0.53), accent: rgb(0.09, 0.47, 1) };

/** One face of a font collection as a font file of its own. */
export function faceOfCollection(ttc: Uint8Array, index: number): Uint8Array {
  const buf = Buffer.from(ttc.buffer, ttc.byteOffset, ttc.byteLength);
  const start = buf.readUInt32BE(12 + 4 * index);
  const numTables = buf.readUInt16BE(start + 4);
  const head = Buffer.alloc(12 + 16 * numTables);
  buf.copy(head, 0, start, start + 12);
  const bodies: Buffer[] = [];
  let at = head.length;
  for (let i = 0; i < numTables; i++) {
    const rec = start + 12 + 16 * i;
    const offset = buf.readUInt32BE(rec + 8);
    const length = buf.readUInt32BE(rec + 12);
    buf.copy(head, 12 + 16 * i, rec, rec + 8);
    head.writeUInt32BE(at, 12 + 16 * i + 8);
    head.writeUInt32BE(length, 12 + 16 * i + 12);
    const body = Buffer.alloc((length + 3) & ~3);
    buf.copy(body, 0, offset, offset + length);
    bodies.push(body);
    at += body.length;
  }
  return Buffer.concat([head, ...bodies]);
}

let fontBytes: Uint8Array | null = null;

/** The CJK font file, read once per process; throws with a hint when there is none. */
export function cjkFont(env: Record<string, string | undefined> = process.env): Uint8Array {
  if (fontBytes) return fontBytes;
  const wanted = env[PDF_FONT_ENV];
  const path = wanted ? wanted : FONT_CANDIDATES.find((p) => existsSync(p));
  if (!path || !existsSync(path))
    throw new Error(`no CJK font for PDFs: install fonts-noto-cjk or set ${PDF_FONT_ENV}`);
  const raw = readFileSync(path);
  if (raw.subarray(0, 4).toString('latin1') !== 'ttcf') return (fontBytes = raw);
  const collection = fontkit.create(raw) as unknown as { fonts: { postscriptName: string }[] };
  const names = collection.fonts.map((f) => f.postscriptName ?? '');
  const sc = names.findIndex((n) => /CJKsc-Regular|MicroHei|ZenHei/i.test(n) && !/Mono/i.test(n));
  return (fontBytes = faceOfCollection(raw, sc < 0 ? 0 : sc));
}

/** Splits a text into lines that fit `width`; a character at a time, as Chinese text breaks anywhere. */
export function wrapLines(text: string, width: number, measure: (s: string) => number): string[] {
  const widths = new Map<string, number>();
  const widthOf = (ch: string) => {
    let w = widths.get(ch);
    if (w === undefined) widths.set(ch, (w = measure(ch)));
    return w;
  };
  const out: string[] = [];
  for (const para of text.split(/\r\n|\r|\n/)) {
    let line = '';
    let used = 0;
    for (const ch of Array.from(para)) {
      const w = widthOf(ch);
      if (line && used + w > width) {
        out.push(line);
        line = ch.trim() ? ch : '';
        used = line ? w : 0;
      } else {
        line += ch;
        used += w;
      }
    }
    out.push(line);
  }
  return out;
}

/** Drops characters the font cannot draw (control characters but line breaks, unpaired surrogates). */
function drawable(s: string): string {
  let out = '';
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if ((c < 0x20 && c !== 0x0a && c !== 0x0d) || c === 0x7f || (c >= 0xd800 && c <= 0xdfff)) continue;
    out += ch;
  }
  return out;
}

export async function writePdf(spec: PdfDocumentSpec): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font: PDFFont = await doc.embedFont(cjkFont(), { subset: true });
  doc.setTitle(spec.title, { showInWindowTitleBar: true });
  doc.setCreator('Tavrilo stand-in');
  doc.setProducer('Tavrilo stand-in');
  doc.setLanguage('zh-CN');

  const [pw, ph] = A4;
  const width = pw - 2 * MARGIN;
  let page: PDFPage = doc.addPage(A4);
  let y = ph - MARGIN;
  const newPage = () => {
    page = doc.addPage(A4);
    y = ph - MARGIN;
  };
  const room = (h: number) => {
    if (y - h < MARGIN + 24) newPage();
  };

  for (const block of spec.blocks) {
    if (block.kind === 'gap') {
      y -= block.height;
      continue;
    }
    if (block.kind === 'rule') {
      room(12);
      y -= 6;
      page.drawLine({
        start: { x: MARGIN, y },
        end: { x: pw - MARGIN, y },
        thickness: 0.6,
        color: TONES.muted,
      });
      y -= 6;
      continue;
    }
    if (block.kind === 'image') {
      const img: PDFImage =
        block.type === 'png' ? await doc.embedPng(block.bytes) : await doc.embedJpg(block.bytes);
      const maxH = Math.min(block.maxHeight ?? ph - 2 * MARGIN - 24, ph - 2 * MARGIN - 24);
      const scale = Math.min(width / img.width, maxH / img.height, 1);
      const w = img.width * scale;
      const h = img.height * scale;
      room(h + 4);
      y -= h;
      page.drawImage(img, { x: MARGIN, y, width: w, height: h });
      y -= 4;
      continue;
    }
    const size = block.size ?? 12;
    const indent = block.indent ?? 0;
    const lines = wrapLines(drawable(block.text), width - indent, (s) => font.widthOfTextAtSize(s, size));
    for (const line of lines) {
      room(size * LINE);
      y -= size * LINE;
      if (line)
        page.drawText(line, {
          x: MARGIN + indent,
          y: y + size * 0.3,
          size,
          font,
          color: TONES[block.tone ?? 'text'],
        });
    }
  }

  const pages = doc.getPages();
  pages.forEach((p, i) => {
    const foot = `${spec.footer ? spec.footer + ' · ' : ''}第 ${i + 1}/${pages.length} 页`;
    const size = 9;
    p.drawText(foot, {
      x: (pw - font.widthOfTextAtSize(foot, size)) / 2,
      y: MARGIN / 2,
      size,
      font,
      color: TONES.muted,
    });
  });
  return Buffer.from(await doc.save());
}
