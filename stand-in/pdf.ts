// Real PDF files for the stand-in (practice papers, learning reports): A4 pages of
// wrapped text lines, rules, gaps and pictures. Chinese is drawn from the outlines of
// a CJK font as Type 3 glyphs (only the glyphs used, with a ToUnicode map), so every
// character can be seen in any viewer and searched and copied: the CFF subsets that
// the font library writes are refused by Chromium's viewer, which then shows nothing.
// The font comes from TAV_PDF_FONT or the system's Noto Sans CJK (fonts-noto-cjk);
// a collection file (.ttc) gives its Simplified Chinese face.
import { existsSync, readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import {
  beginText,
  endText,
  PDFDocument,
  PDFHexString,
  PDFName,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setFillingRgbColor,
  setFontAndSize,
  setTextMatrix,
  showText,
  type PDFImage,
  type PDFPage,
  type PDFRef,
  type RGB,
} from 'pdf-lib';

export const PDF_FONT_ENV = 'TAV_PDF_FONT';
/**
 * Order matters: the first path that exists is taken, and the later ones are not looked at.
 */
export const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJKsc-Regular.otf',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
];

/**
 * Sizes, heights and indents are in PDF points. An indent moves the left edge and narrows the
 * wrapping width by the same amount; the right edge stays.
 */
export type PdfBlock =
  | { kind: 'text'; text: string; size?: number; tone?: 'text' | 'muted' | 'accent'; indent?: number }
  | { kind: 'gap'; height: number }
  | { kind: 'rule' }
  | { kind: 'image'; bytes: Uint8Array; type: 'png' | 'jpeg'; maxHeight?: number };

/**
 * The title goes only into the file's metadata. A heading that should be seen on the page has to
 * be a text block as well. Blocks are set from top to bottom in array order.
 */
export interface PdfDocumentSpec {
  title: string;
  blocks: PdfBlock[];
  /** A small line at the foot of every page, e.g. the service name. */
  footer?: string;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
/**
 * Line height as a multiple of the text size: 12 point text takes 18.6 points a line.
 */
const LINE = 1.55;
const TONES = { text: rgb(0.12, 0.14, 0.16), muted: rgb(0.45, 0.48, 0.53), accent: rgb(0.09, 0.47, 1) };

/** One face of a font collection as a font file of its own. */
export function faceOfCollection(ttc: Uint8Array, index: number): Uint8Array {
  // A view of the same memory, not a copy. The byte offset has to be passed on because a
  // Uint8Array may start in the middle of a larger ArrayBuffer.
  const buf = Buffer.from(ttc.buffer, ttc.byteOffset, ttc.byteLength);
  // A collection starts with 12 bytes of header, followed by one 4-byte offset per face; the
  // offset of face 2 is at byte 20.
  const start = buf.readUInt32BE(12 + 4 * index);
  const numTables = buf.readUInt16BE(start + 4);
  // The new file begins with the 12-byte font header and one 16-byte record per table. With 16
  // tables that is 268 bytes, and the first table body starts right there.
  const head = Buffer.alloc(12 + 16 * numTables);
  buf.copy(head, 0, start, start + 12);
  const bodies: Buffer[] = [];
  let at = head.length;
  for (let i = 0; i < numTables; i++) {
    const rec = start + 12 + 16 * i;
    // Table offsets in a collection count from the start of the whole file, not from the face, so
    // `start` is not added when the body is copied.
    const offset = buf.readUInt32BE(rec + 8);
    const length = buf.readUInt32BE(rec + 12);
    // The tag and checksum (8 bytes) are kept; the offset is rewritten because the table moves,
    // and the length follows unchanged.
    buf.copy(head, 12 + 16 * i, rec, rec + 8);
    head.writeUInt32BE(at, 12 + 16 * i + 8);
    head.writeUInt32BE(length, 12 + 16 * i + 12);
    // Tables have to begin on a 4-byte boundary, so a 10-byte table takes 12 bytes, the rest
    // zeros. The record still holds the true length, 10.
    const body = Buffer.alloc((length + 3) & ~3);
    buf.copy(body, 0, offset, offset + length);
    bodies.push(body);
    at += body.length;
  }
  return Buffer.concat([head, ...bodies]);
}

/**
 * Set only after a successful read, so a call that threw is tried afresh next time.
 */
let fontBytes: Uint8Array | null = null;

/** The CJK font file, read once per process; throws with a hint when there is none. */
export function cjkFont(env: Record<string, string | undefined> = process.env): Uint8Array {
  // Once a font is loaded, later calls ignore their `env`; only the first successful call decides
  // which file is used.
  if (fontBytes) return fontBytes;
  const wanted = env[PDF_FONT_ENV];
  // A path set in the environment replaces the list altogether: if that file does not exist, the
  // error below is thrown and no candidate is tried.
  const path = wanted ? wanted : FONT_CANDIDATES.find((p) => existsSync(p));
  if (!path || !existsSync(path))
    throw new Error(`no CJK font for PDFs: install fonts-noto-cjk or set ${PDF_FONT_ENV}`);
  const raw = readFileSync(path);
  // 'ttcf' is the signature of a font collection. Any other file is taken to be a single font and
  // returned as read.
  if (raw.subarray(0, 4).toString('latin1') !== 'ttcf') return (fontBytes = raw);
  const collection = fontkit.create(raw) as unknown as { fonts: { postscriptName: string }[] };
  const names = collection.fonts.map((f) => f.postscriptName ?? '');
  // Names such as NotoSansMonoCJKsc-Regular would also match the first pattern, hence the second
  // test. When no name matches, the first face of the collection is used.
  const sc = names.findIndex((n) => /CJKsc-Regular|MicroHei|ZenHei/i.test(n) && !/Mono/i.test(n));
  return (fontBytes = faceOfCollection(raw, sc < 0 ? 0 : sc));
}

const NO_LINE_START = new Set([...'，。、；：！？）」』》】〉…,.;:!?)]']);

/** Splits a text into lines that fit `width`; a character at a time, as Chinese text breaks anywhere. */
export function wrapLines(text: string, width: number, measure: (s: string) => number): string[] {
  // Each distinct character is measured once per call, and a line's width is the sum of its
  // characters' single widths.
  const widths = new Map<string, number>();
  const widthOf = (ch: string) => {
    let w = widths.get(ch);
    if (w === undefined) widths.set(ch, (w = measure(ch)));
    return w;
  };
  const out: string[] = [];
  // "\r\n" stands first in the pattern so that it counts as one break, not two. An empty paragraph
  // still pushes one empty line, which keeps blank lines in the output.
  for (const para of text.split(/\r\n|\r|\n/)) {
    let line = '';
    let used = 0;
    for (const ch of Array.from(para)) {
      const w = widthOf(ch);
      // The test for a non-empty `line` lets a character wider than the whole width stand on a
      // line of its own, instead of pushing an empty line before it.
      if (line && used + w > width && NO_LINE_START.has(ch)) {
        // closing punctuation stays with the line before, a little past the edge
        out.push(line + ch);
        line = '';
        used = 0;
      } else if (line && used + w > width) {
        out.push(line);
        // A blank that would overflow is dropped and the next line starts empty. Blanks at the
        // start of a paragraph don't come through here and are kept.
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
  // Iterating by code point delivers a proper surrogate pair as one value above 0xffff, so the
  // surrogate range below catches only unpaired halves. Line breaks stay in for wrapLines to split
  // on.
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if ((c < 0x20 && c !== 0x0a && c !== 0x0d) || c === 0x7f || (c >= 0xd800 && c <= 0xdfff)) continue;
    out += ch;
  }
  return out;
}

type Face = ReturnType<typeof fontkit.create>;
let face: Face | null = null;

/** The CJK font's outlines, parsed once per process. */
function glyphFace(): Face {
  return (face ??= fontkit.create(cjkFont()));
}

interface PathCommand {
  command: string;
  args: number[];
}

/**
 * `id` is the glyph's index in the source font, `code` its byte in the Type 3 font that holds it.
 * `width` is in font units, and `text` is what a search or copy yields.
 */
interface UsedGlyph {
  id: number;
  code: number;
  width: number;
  text: string;
}

// A Type 3 font holds at most 255 glyphs (one-byte codes 1..255); more glyphs take more fonts.
const CODES_PER_FONT = 255;
/**
 * One decimal keeps the drawing streams short. Rounding also turns tiny values into 0, which
 * String would otherwise print with an exponent, a form PDF numbers don't allow.
 */
const num = (v: number) => String(Math.round(v * 10) / 10);

/**
 * Works on UTF-16 units, as ToUnicode maps require: 小 gives 5c0f, and a character outside the
 * basic plane gives eight digits. A glyph without any text is mapped to a space.
 */
function utf16Hex(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return hex || '0020';
}

/** Sets text in Type 3 fonts made of the glyphs the document uses. */
function glyphSetter(doc: PDFDocument) {
  const f = glyphFace();
  const scale = 1 / f.unitsPerEm;
  const fonts: { ref: PDFRef; name: string; glyphs: UsedGlyph[] }[] = [];
  // Shared by all pages of the document, so a glyph used again keeps its font and code and its
  // outline is written once.
  const byId = new Map<number, { font: number; code: number }>();

  // Gives a glyph its font and code at first use and returns the same pair afterwards. The 255th
  // distinct glyph gets code 255 in TG0, the 256th code 1 in TG1.
  function place(id: number, width: number, text: string) {
    let at = byId.get(id);
    if (!at) {
      let last = fonts[fonts.length - 1];
      if (!last || last.glyphs.length >= CODES_PER_FONT) {
        // Only the reference is reserved here, so pages can point to the font while it is still
        // growing; finish() puts the object behind it.
        last = { ref: doc.context.nextRef(), name: `TG${fonts.length}`, glyphs: [] };
        fonts.push(last);
      }
      at = { font: fonts.length - 1, code: last.glyphs.length + 1 };
      last.glyphs.push({ id, code: at.code, width, text });
      byId.set(id, at);
    }
    return at;
  }

  // Layout may join several characters into one glyph, so a glyph carries a string of code points
  // rather than a single character.
  function glyphsOf(text: string) {
    const run = f.layout(text);
    return run.glyphs.map((g) => ({
      id: g.id,
      width: g.advanceWidth,
      text: String.fromCodePoint(...(g.codePoints ?? [])),
    }));
  }

  return {
    // Measuring does not call place(), so text that is only measured adds no glyph to the file.
    measure: (text: string, size: number) => glyphsOf(text).reduce((w, g) => w + g.width, 0) * scale * size,

    draw(page: PDFPage, text: string, x: number, y: number, size: number, color: RGB) {
      const ops = [pushGraphicsState(), setFillingRgbColor(color.red, color.green, color.blue), beginText()];
      let cursor = x;
      let current = -1;
      let codes = '';
      // Codes mean something only in the font that is set, so the pending ones have to be shown
      // before a switch to another font, and once more at the end.
      const flush = () => {
        if (codes) ops.push(showText(PDFHexString.of(codes)));
        codes = '';
      };
      for (const g of glyphsOf(text)) {
        const at = place(g.id, g.width, g.text);
        if (at.font !== current) {
          flush();
          current = at.font;
          const { name, ref } = fonts[at.font];
          page.node.setFontDictionary(PDFName.of(name), ref);
          // The matrix is set to the absolute cursor position, so the text after a font switch
          // starts where the measured widths say. Between switches the viewer advances by the
          // font's Widths.
          ops.push(setFontAndSize(name, size), setTextMatrix(1, 0, 0, 1, cursor, y));
        }
        codes += at.code.toString(16).padStart(2, '0');
        cursor += g.width * scale * size;
      }
      flush();
      ops.push(endText(), popGraphicsState());
      page.pushOperators(...ops);
    },

    /** Writes the fonts once every text is set. */
    finish() {
      // The box of the whole font serves for every glyph, which spares working out one for each.
      const [bx0, by0, bx1, by1] = [f.bbox.minX, f.bbox.minY, f.bbox.maxX, f.bbox.maxY];
      for (const font of fonts) {
        const procs = doc.context.obj({});
        const names: PDFName[] = [];
        for (const g of font.glyphs) {
          const glyph = f.getGlyph(g.id);
          // d1 declares the advance width and bounding box and makes the glyph a bare shape, so it
          // takes the fill colour that draw() has set.
          let body = `${num(g.width)} 0 ${num(bx0)} ${num(by0)} ${num(bx1)} ${num(by1)} d1\n`;
          let cx = 0;
          let cy = 0;
          for (const c of (glyph.path as unknown as { commands: PathCommand[] }).commands) {
            const a = c.args;
            if (c.command === 'moveTo') body += `${num(a[0])} ${num(a[1])} m\n`;
            else if (c.command === 'lineTo') body += `${num(a[0])} ${num(a[1])} l\n`;
            else if (c.command === 'bezierCurveTo') body += `${a.map(num).join(' ')} c\n`;
            else if (c.command === 'quadraticCurveTo') {
              // a quadratic piece as the cubic that draws the same curve
              const [qx, qy, x, y] = a;
              // Each control point lies two thirds of the way from an end point to the quadratic
              // one. From (0,0) over (30,60) to (60,0) this gives (20,40) and (40,40).
              body += `${num(cx + (2 / 3) * (qx - cx))} ${num(cy + (2 / 3) * (qy - cy))} ${num(x + (2 / 3) * (qx - x))} ${num(y + (2 / 3) * (qy - y))} ${num(x)} ${num(y)} c\n`;
            } else if (c.command === 'closePath') body += 'h\n';
            // The last two arguments are the end point of the piece, which the next quadratic
            // starts from. closePath has no arguments and leaves it as it is.
            if (a.length >= 2) [cx, cy] = [a[a.length - 2], a[a.length - 1]];
          }
          body += 'f\n';
          const name = PDFName.of(`g${g.code}`);
          procs.set(name, doc.context.register(doc.context.flateStream(body)));
          names.push(name);
        }
        const bf: string[] = [];
        // A CMap section may hold at most 100 entries, so a full font of 255 glyphs is written as
        // 100, 100 and 55.
        for (let i = 0; i < font.glyphs.length; i += 100) {
          const part = font.glyphs.slice(i, i + 100);
          bf.push(`${part.length} beginbfchar`);
          for (const g of part) bf.push(`<${g.code.toString(16).padStart(2, '0')}> <${utf16Hex(g.text)}>`);
          bf.push('endbfchar');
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
          ...bf,
          'endcmap',
          'CMapName currentdict /CMap defineresource pop',
          'end',
          'end',
        ].join('\n');
        // Differences, Widths and the glyph list share one order: the first entry belongs to code
        // 1. Reordering the glyphs after place() would show wrong characters. FontMatrix brings
        // outlines and widths from font units to text size.
        doc.context.assign(
          font.ref,
          doc.context.obj({
            Type: 'Font',
            Subtype: 'Type3',
            FontBBox: [bx0, by0, bx1, by1],
            FontMatrix: [scale, 0, 0, scale, 0, 0],
            CharProcs: procs,
            Encoding: doc.context.obj({ Type: 'Encoding', Differences: [1, ...names] }),
            FirstChar: 1,
            LastChar: font.glyphs.length,
            Widths: font.glyphs.map((g) => g.width),
            Resources: doc.context.obj({}),
            ToUnicode: doc.context.register(doc.context.flateStream(cmap)),
          }),
        );
      }
    },
  };
}

/**
 * The order is fixed: blocks first, then the footers, which need the page count, then
 * text.finish(), which needs every glyph placed, and saving last.
 */
export async function writePdf(spec: PdfDocumentSpec): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const text = glyphSetter(doc);
  doc.setTitle(spec.title, { showInWindowTitleBar: true });
  doc.setCreator('Tavrilo stand-in');
  doc.setProducer('Tavrilo stand-in');
  doc.setLanguage('zh-CN');

  const [pw, ph] = A4;
  const width = pw - 2 * MARGIN;
  let page: PDFPage = doc.addPage(A4);
  // PDF coordinates grow upwards, so `y` starts near the top and falls. It marks the lower edge of
  // what has been set so far.
  let y = ph - MARGIN;
  const newPage = () => {
    page = doc.addPage(A4);
    y = ph - MARGIN;
  };
  // Starts a new page when `h` points would reach below 72 (the margin plus 24), which leaves the
  // foot free for the page number line.
  const room = (h: number) => {
    if (y - h < MARGIN + 24) newPage();
  };

  for (const block of spec.blocks) {
    if (block.kind === 'gap') {
      // No page is opened here. If a gap runs past the foot, the next drawn block starts at the
      // top of a new page and the rest of the gap is lost.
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
      // The 1 keeps small pictures from being enlarged. One of 2000 by 1000 pixels is limited by
      // the width of 499.28 points and comes out about 499 by 250.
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
    const lines = wrapLines(drawable(block.text), width - indent, (s) => text.measure(s, size));
    for (const line of lines) {
      // Room is asked for line by line, so a long text may run on over several pages.
      room(size * LINE);
      y -= size * LINE;
      // The baseline sits 0.3 of the size above the bottom of the line, 3.6 points for size 12,
      // leaving space for descenders. An empty line takes its height but draws nothing.
      if (line) text.draw(page, line, MARGIN + indent, y + size * 0.3, size, TONES[block.tone ?? 'text']);
    }
  }

  const pages = doc.getPages();
  pages.forEach((p, i) => {
    const foot = `${spec.footer ? spec.footer + ' · ' : ''}第 ${i + 1}/${pages.length} 页`;
    const size = 9;
    text.draw(p, foot, (pw - text.measure(foot, size)) / 2, MARGIN / 2, size, TONES.muted);
  });
  text.finish();
  // Without object streams the dictionaries stand uncompressed in the file, where the tests look
  // for '/Subtype /Type3' as plain text.
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}
