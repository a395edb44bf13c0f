/*
 * Checks the upload helpers byte by byte and then the whole draft upload on a simulated phone. The
 * pure helpers are compared with literal bytes, with the platform's own encoders and with random
 * input. uploadDraft ties the steps together: it validates the list, reads the files in order,
 * builds one multipart body and posts it, so a failure at one step must keep the later ones from
 * running. Errors found before sending carry only a message, while the request layer's error also
 * has a status and a code.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import fc from 'fast-check';
import { createSimPhone, type SimPhone } from '../testing/phone';
import { uploadFiles, type PickedFile } from './uploadFiles';
import { api } from './api';

const { mimeOf, validateFiles, utf8, safeFilename, buildMultipart, base64ToArrayBuffer, uploadDraft } =
  uploadFiles;

const photo = (i: number, size = 1000, ext = 'jpg'): PickedFile => ({
  path: `_doc/tavburst/p${i}.${ext}`,
  name: `p${i}.${ext}`,
  size,
});
const photos = (n: number, size = 1000) => Array.from({ length: n }, (_, i) => photo(i, size));
const bytes = (...b: number[]) => Uint8Array.from(b);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/**
 * Gives undefined when nothing is thrown, which the table below uses for valid lists. The error
 * must have no status, because that property marks a failed request and not a local check.
 */
function messageOf(fn: () => void): string | undefined {
  try {
    fn();
  } catch (e) {
    expect(e).not.toHaveProperty('status');
    return (e as { message: string }).message;
  }
  return undefined;
}

describe('mimeOf', () => {
  // The part after the last dot counts, in any letter case, and a name without a dot is taken
  // whole, so 'png' works. 'constructor' must give '' and not a property inherited by a lookup
  // object.
  it.each([
    ['Scan.PDF', 'application/pdf'],
    ['archive.tar.PNG', 'image/png'],
    ['a.JPeG', 'image/jpeg'],
    ['x.heic', 'image/heic'],
    ['heif', 'image/heif'],
    ['png', 'image/png'],
    ['photo.webp', ''],
    ['x.gif', ''],
    ['noext.', ''],
    ['', ''],
    [undefined, ''],
    ['constructor', ''],
  ])('%s → %s', (name, type) => expect(mimeOf(name)).toBe(type));
});

describe('validateFiles', () => {
  const pdf: PickedFile = { path: '/tmp/scan', name: 'Scan.PDF', size: 5000 };
  // The cases also fix the order of the checks. A GIF or a PDF among 21 files gets its own message
  // and not the limit of 20, and a bad type is reported before a zero size. The total limit is
  // inclusive: 52428800 - 100 + 100 bytes pass, while 101 in place of the last 100 is one byte too
  // many.
  it.each<[string, PickedFile[], string | undefined]>([
    ['one PDF', [pdf], undefined],
    ['twenty photos', photos(20), undefined],
    ['a HEIF photo', [photo(1, 10, 'heif')], undefined],
    ['an empty list', [], '请选择作业照片或 PDF。'],
    ['a PDF with a photo', [pdf, photo(1)], 'PDF 请单独上传，不能与照片或其他 PDF 合并。'],
    ['two PDFs', [pdf, { ...pdf, name: 'b.pdf' }], 'PDF 请单独上传，不能与照片或其他 PDF 合并。'],
    ['21 photos', photos(21), '一份作业最多 20 张照片。'],
    [
      '21 files, one a GIF',
      [...photos(20), { ...photo(99), name: 'x.gif' }],
      '支持 JPG、PNG、HEIC 照片或 PDF。',
    ],
    ['21 files, one a PDF', [...photos(20), pdf], 'PDF 请单独上传，不能与照片或其他 PDF 合并。'],
    ['exactly 50 MB', [photo(1, 52428800 - 100), photo(2, 100)], undefined],
    ['one byte over 50 MB', [photo(1, 52428800 - 100), photo(2, 101)], '整份作业合计不能超过 50 MB。'],
    ['a zero-size photo', [photo(1), photo(2, 0)], '有空文件，请移除后重新选择。'],
    [
      'a size that is not a number',
      [photo(1), { ...photo(2), size: 'x' as unknown as number }],
      '有空文件，请移除后重新选择。',
    ],
    ['an absent size', [{ path: 'p', name: 'a.png' } as PickedFile], '有空文件，请移除后重新选择。'],
    [
      'a zero size with a bad type',
      [{ path: 'p', name: 'a.txt', size: 0 }],
      '支持 JPG、PNG、HEIC 照片或 PDF。',
    ],
  ])('%s', (_, files, message) => expect(messageOf(() => validateFiles(files))).toBe(message));
});

describe('safeFilename', () => {
  // Quotes, backslashes, CR and LF would break the quoted filename in a part header, so each
  // becomes one underscore; spaces and Chinese characters stay.
  it.each([
    ['a"b\\c\rd\ne.jpg', 'a_b_c_d_e.jpg'],
    ['', 'file'],
    [undefined, 'file'],
    ['作业 第1页.jpg', '作业 第1页.jpg'],
  ])('%j → %j', (name, safe) => expect(safeFilename(name)).toBe(safe));

  it('keeps the first 150 code units', () => {
    const name = 'x'.repeat(196) + '.jpg';
    expect(safeFilename(name)).toBe('x'.repeat(150));
  });
});

describe('utf8', () => {
  // A surrogate without its partner is encoded as three bytes of its own, 0xD83D as ED A0 BD,
  // where TextEncoder would write U+FFFD (EF BF BD). The comparisons with TextEncoder below
  // therefore keep to well-formed text.
  it.each([
    ['A', [0x41]],
    ['é', [0xc3, 0xa9]],
    ['中', [0xe4, 0xb8, 0xad]],
    ['\u{1F600}', [0xf0, 0x9f, 0x98, 0x80]],
    ['\uD83D', [0xed, 0xa0, 0xbd]],
    ['\uDE00x', [0xed, 0xb8, 0x80, 0x78]],
    ['\uD83Dx\uDE00', [0xed, 0xa0, 0xbd, 0x78, 0xed, 0xb8, 0x80]],
    ['', []],
  ])('%j', (text, expected) => expect([...utf8(text)]).toEqual(expected));

  it('agrees with the platform encoder on any well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(utf8(text)).toEqual(new TextEncoder().encode(text));
      }),
    );
  });

  it('agrees with the platform encoder at the range boundaries', () => {
    // Takes both sides of the length changes: 7F and 80 for one and two bytes, 7FF and 800 for two
    // and three, FFFF as the last with three, and the highest code point with four.
    const text = 'Tavrilo 作业 é ß € \u{1F600}\u{10FFFF}\u007f\u0080\u07ff\u0800\uffff';
    expect(utf8(text)).toEqual(new TextEncoder().encode(text));
  });
});

describe('base64ToArrayBuffer', () => {
  // Characters outside the standard alphabet are skipped, '-' and '_' included, and '=' does not
  // end the input. Leftover bits are dropped: 'TWE' holds 18 bits and gives 2 bytes, 'T' holds 6
  // and gives none.
  it.each([
    ['TWFu', 'Man'],
    ['TWE=', 'Ma'],
    ['TWE', 'Ma'],
    ['TQ==', 'M'],
    ['TQ', 'M'],
    ['T', ''],
    ['', ''],
    [' TW\r\nFu\t', 'Man'],
    ['TW-F_u', 'Man'],
    ['=T=W=F=u=', 'Man'],
    ['TWFu中TWFu', 'ManMan'],
  ])('%j → %j', (text, word) => expect(base64ToArrayBuffer(text)).toEqual(ascii(word)));

  it('decodes any bytes, padded or not, with blanks and stray characters anywhere', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 64 }),
        fc.boolean(),
        fc.array(fc.tuple(fc.nat(), fc.constantFrom(' ', '\n', '\r\n', '=', '-', '_', '中', '\u00ff'))),
        (data, padded, noise) => {
          let text = Buffer.from(data).toString('base64');
          if (!padded) text = text.replace(/={1,2}$/, '');
          for (const [at, ch] of noise) {
            // The + 1 allows a place after the last character and avoids a remainder by zero when
            // the text is empty.
            const i = at % (text.length + 1);
            text = text.slice(0, i) + ch + text.slice(i);
          }
          expect(base64ToArrayBuffer(text)).toEqual(data);
        },
      ),
    );
  });

  it('decodes every byte value as the platform does', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToArrayBuffer(Buffer.from(all).toString('base64'))).toEqual(all);
  });
});

describe('randomHex and makeBoundary', () => {
  it('gives two lower-case hex digits per byte', () => {
    expect(uploadFiles.randomHex(16)).toMatch(/^[0-9a-f]{32}$/);
    expect(uploadFiles.randomHex(0)).toBe('');
    expect(uploadFiles.makeBoundary()).toMatch(/^----TavriloMiniProgram[0-9a-f]{24}$/);
    expect(uploadFiles.makeBoundary()).not.toBe(uploadFiles.makeBoundary());
  });
});

describe('buildMultipart', () => {
  it('builds a one-file body byte for byte', () => {
    const { body, contentType } = buildMultipart([{ name: 'a.jpg', data: bytes(1, 2, 3) }], 'BND');
    const expected = [
      ...ascii(
        '--BND\r\nContent-Disposition: form-data; name="files"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
      ),
      1,
      2,
      3,
      ...ascii('\r\n--BND--\r\n'),
    ];
    expect(contentType).toBe('multipart/form-data; boundary=BND');
    expect(body.length).toBe(expected.length);
    expect([...body]).toEqual(expected);
    // The view must cover its whole buffer, so that code taking body.buffer gets no extra bytes.
    expect(body.buffer.byteLength).toBe(body.length);
  });

  it('writes raw UTF-8 names, cleans them, and falls back to octet-stream', () => {
    // The second entry is a bare ArrayBuffer, so both forms of data must be accepted; its byte 9
    // shows up as a tab in the expected text. The empty PNG still gets its headers, the blank line
    // and the CR LF that ends its data.
    const { body } = buildMultipart(
      [
        { name: '第1页"x".png', data: new Uint8Array(0) },
        { name: 'notes.txt', data: bytes(9).buffer },
      ],
      'B',
    );
    const text = Buffer.from(body).toString('utf8');
    expect(text).toBe(
      '--B\r\nContent-Disposition: form-data; name="files"; filename="第1页_x_.png"\r\nContent-Type: image/png\r\n\r\n\r\n' +
        '--B\r\nContent-Disposition: form-data; name="files"; filename="notes.txt"\r\nContent-Type: application/octet-stream\r\n\r\n\t\r\n' +
        '--B--\r\n',
    );
  });

  // The CR LF before a delimiter belongs to the file that precedes it, so with no entries the body
  // starts directly with the dashes.
  it('gives only the closing delimiter for no entries', () => {
    expect(buildMultipart([], 'B').body).toEqual(ascii('--B--\r\n'));
  });
});

describe('readFile', () => {
  let phone: SimPhone;
  beforeEach(() => {
    phone = createSimPhone();
  });

  it('reads the bytes of a file, also a file:// address and an empty file', async () => {
    phone.simFiles.put('/tmp/a.jpg', bytes(7, 8));
    phone.simFiles.put('/tmp/empty.jpg', new Uint8Array(0));
    expect(await uploadFiles.readFile('/tmp/a.jpg')).toEqual(bytes(7, 8));
    expect(await uploadFiles.readFile('file:///tmp/a.jpg')).toEqual(bytes(7, 8));
    expect(await uploadFiles.readFile('/tmp/empty.jpg')).toEqual(new Uint8Array(0));
  });

  it.each([
    ['a missing file', '/tmp/none.jpg'],
    ['a broken file', '/tmp/broken.jpg'],
  ])('rejects %s with the read message only', async (_, path) => {
    phone.simFiles.put('/tmp/broken.jpg', bytes(1));
    // This file exists but its read fails, a different cause from the missing path that must end
    // in the same message.
    phone.simFiles.broken.add('/tmp/broken.jpg');
    await expect(uploadFiles.readFile(path)).rejects.toEqual({ message: '读取所选文件失败，请重新选择。' });
  });
});

describe('uploadDraft', () => {
  let phone: SimPhone;
  const draft = { status: 'receiving' };
  beforeEach(() => {
    phone = createSimPhone();
    phone.store.set('tav_session', 'S1');
    phone.store.set('tav_csrf', 'C1');
    phone.on('POST', '/api/upload-drafts', { body: draft });
  });

  it('posts the files as one raw multipart body, read in list order', async () => {
    phone.simFiles.put('/tmp/1.jpg', bytes(1, 1));
    phone.simFiles.put('/tmp/2.png', bytes(2));
    const reads: string[] = [];
    const read = phone.files.read;
    phone.files.read = (p, ...rest) => (reads.push(p), read(p, ...rest));
    const files = [
      { path: '/tmp/1.jpg', name: 'one.jpg', size: 2 },
      { path: '/tmp/2.png', name: '二.png', size: 1 },
    ];

    await expect(uploadDraft(7, 'r'.repeat(32), files)).resolves.toEqual(draft);

    expect(reads).toEqual(['/tmp/1.jpg', '/tmp/2.png']);
    expect(phone.requests).toHaveLength(1);
    const req = phone.requests[0];
    expect(req.url).toBe(`${api.BASE_URL}/api/upload-drafts?student_id=7&request_id=${'r'.repeat(32)}`);
    expect(req.method).toBe('POST');
    expect(req.timeout).toBe(300000);
    expect(req.header).toMatchObject({ Cookie: 'tav_session=S1', 'X-CSRF-Token': 'C1' });
    // The boundary is random, so it is taken from the header and then looked for at the end of the
    // body: the two must agree.
    const boundary = req.header['Content-Type'].match(
      /^multipart\/form-data; boundary=(----TavriloMiniProgram[0-9a-f]{24})$/,
    )?.[1];
    expect(boundary).toBeDefined();
    expect(req.data).toBeInstanceOf(Uint8Array);
    const text = Buffer.from(req.data as Uint8Array).toString('utf8');
    expect(text).toContain('filename="one.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\x01\x01\r\n');
    expect(text).toContain('filename="二.png"\r\nContent-Type: image/png\r\n\r\n\x02\r\n');
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });

  it.each([null, undefined, ''])('sends only request_id when the student is %j', async (student) => {
    phone.simFiles.put('/tmp/1.jpg', bytes(1));
    await uploadDraft(student, 'abc', [{ path: '/tmp/1.jpg', name: 'a.jpg', size: 1 }]);
    expect(new URL(phone.requests[0].url).search).toBe('?request_id=abc');
  });

  it('rejects an invalid list before reading or sending anything', async () => {
    let reads = 0;
    // This read would succeed for any path, so a count of 0 shows that validation comes first and
    // that no failed read stopped the upload.
    phone.files.read = async () => (reads++, bytes(1));
    await expect(uploadDraft(7, 'r', [photo(1), { ...photo(2), name: 'x.gif' }])).rejects.toEqual({
      message: '支持 JPG、PNG、HEIC 照片或 PDF。',
    });
    await expect(uploadDraft(7, 'r', [])).rejects.toEqual({ message: '请选择作业照片或 PDF。' });
    expect(reads).toBe(0);
    expect(phone.requests).toHaveLength(0);
  });

  it('sends nothing when a file cannot be read', async () => {
    phone.simFiles.put('/tmp/1.jpg', bytes(1));
    // The first file is readable and the second is not: the request may start only after the last
    // read has succeeded.
    const files = [
      { path: '/tmp/1.jpg', name: 'a.jpg', size: 1 },
      { path: '/tmp/gone.jpg', name: 'b.jpg', size: 1 },
    ];
    await expect(uploadDraft(7, 'r', files)).rejects.toEqual({ message: '读取所选文件失败，请重新选择。' });
    expect(phone.requests).toHaveLength(0);
  });

  it('passes the request layer error on', async () => {
    // Removes the handler set in beforeEach, so that the 503 is the answer the upload gets.
    phone.handlers.length = 0;
    phone.on('POST', '/api/upload-drafts', { status: 503, body: { error: '服务繁忙', code: 'busy' } });
    phone.simFiles.put('/tmp/1.jpg', bytes(1));
    await expect(uploadDraft(7, 'r', [{ path: '/tmp/1.jpg', name: 'a.jpg', size: 1 }])).rejects.toEqual({
      message: '服务繁忙',
      status: 503,
      code: 'busy',
    });
  });
});
