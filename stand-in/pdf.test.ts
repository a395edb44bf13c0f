// The PDF writer: real files with searchable Chinese text, wrapping and page breaks.
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { cjkFont, wrapLines, writePdf } from './pdf';

/** The text every ToUnicode map of the file gives, as the characters it maps to. */
function mappedText(pdf: Buffer): string {
  // Latin-1 turns each byte into exactly one character, so positions found in this string are also
  // byte offsets into the buffer.
  const raw = pdf.toString('latin1');
  let chars = '';
  for (const m of raw.matchAll(/stream\r?\n/g)) {
    const start = m.index! + m[0].length;
    const end = raw.indexOf('endstream', start);
    let body: string;
    try {
      // The slice can end with the line break that stands before endstream; inflate stops at the
      // end of the compressed data and ignores it.
      body = inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      // Streams that are not zlib data can't be a map written by writePdf, so they are passed
      // over.
      continue;
    }
    if (!body.includes('begincmap')) continue;
    // The codespace line "<00> <FF>" matches this pattern too, but its two digits are fewer than
    // the four the loop below needs, so it adds nothing.
    for (const pair of body.matchAll(/<[0-9A-Fa-f]+>\s*<([0-9A-Fa-f]+)>/g)) {
      const hex = pair[1];
      // Four hex digits are one UTF-16 unit: 5c0f gives 小. A character outside the basic plane
      // takes two rounds, one for each surrogate.
      for (let i = 0; i + 4 <= hex.length; i += 4)
        chars += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
    }
  }
  return chars;
}

describe('writePdf', () => {
  it('writes a titled A4 file whose Chinese characters can be searched and copied', async () => {
    const pdf = await writePdf({
      title: '小明 · 变式练习',
      footer: 'Tavrilo',
      blocks: [
        { kind: 'text', text: '小明 · 变式练习', size: 20 },
        { kind: 'rule' },
        { kind: 'text', text: '1. 计算：1/4+1/6=?' },
        { kind: 'gap', height: 40 },
        { kind: 'text', text: '答案：5/12', tone: 'muted' },
      ],
    });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const doc = await PDFDocument.load(pdf);
    expect(doc.getTitle()).toBe('小明 · 变式练习');
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getPage(0).getSize().width).toBeCloseTo(595.28);
    const mapped = mappedText(pdf);
    // 第 and 页 occur in none of the blocks; they come from the page number line that writePdf adds
    // itself.
    for (const ch of '小明变式练习计算答案第页') expect(mapped).toContain(ch);
    // glyph outlines, not a font subset that Chromium's viewer would refuse
    expect(pdf.toString('latin1')).toContain('/Subtype /Type3');
    expect(pdf.toString('latin1')).not.toContain('/FontFile');
  });

  it('spreads more than 255 different characters over several glyph fonts', async () => {
    // Steps of 7 from U+4E00 give 600 different Chinese characters. At 255 to a font they need
    // three fonts: 255 + 255 + 90.
    const many = Array.from({ length: 600 }, (_, i) => String.fromCodePoint(0x4e00 + i * 7)).join('');
    const pdf = await writePdf({ title: 't', blocks: [{ kind: 'text', text: many }] });
    expect(pdf.toString('latin1').match(/\/Subtype \/Type3/g)!.length).toBeGreaterThanOrEqual(3);
    const mapped = mappedText(pdf);
    for (const ch of many) expect(mapped).toContain(ch);
  });

  it('breaks long texts into lines and pages', async () => {
    // 18 characters repeated 200 times make 3600. At 12 points and about one em each, some 41 fit
    // on a line, so there are about 88 lines, while a page holds 38.
    const long = '每一道题都要先读懂题意，再动笔计算。'.repeat(200);
    const doc = await PDFDocument.load(
      await writePdf({ title: 't', blocks: [{ kind: 'text', text: long }] }),
    );
    expect(doc.getPageCount()).toBeGreaterThan(1);
  });

  it('wraps a character at a time, keeps empty lines and drops a blank that would start a line', () => {
    // Every character counts as 1, so the widths below are simply numbers of characters.
    const measure = (s: string) => Array.from(s).length;
    expect(wrapLines('一二三四五六七', 3, measure)).toEqual(['一二三', '四五六', '七']);
    expect(wrapLines('ab c\n\nd', 2, measure)).toEqual(['ab', 'c', '', 'd']);
    // closing punctuation never starts a line
    expect(wrapLines('一二三，四', 3, measure)).toEqual(['一二三，', '四']);
  });

  it('reads the font once per process', () => {
    // toBe compares identity: the second call has to return the very same array, not an equal
    // copy.
    expect(cjkFont()).toBe(cjkFont());
  });
});
