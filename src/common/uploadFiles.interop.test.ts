// The body we build must be read back by a maintained multipart parser (the
// one the stand-in service uses) with the same names, types and bytes.
import { describe, expect, it } from 'vitest';
import busboy from 'busboy';
import { uploadFiles } from './uploadFiles';

interface Parsed {
  field: string;
  filename: string;
  mimeType: string;
  data: Buffer;
}

function parse(
  body: Uint8Array,
  contentType: string,
): Promise<{ files: Parsed[]; fields: [string, string][] }> {
  return new Promise((resolve, reject) => {
    const files: Parsed[] = [];
    const fields: [string, string][] = [];
    // UTF-8 file names travel raw between the quotes; busboy reads parameters as latin1 unless told.
    const bb = busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
    bb.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        files.push({
          field,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          data: Buffer.concat(chunks),
        }),
      );
    });
    bb.on('field', (name, value) => fields.push([name, value]));
    bb.on('error', reject);
    bb.on('close', () => resolve({ files, fields }));
    bb.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });
}

const randomBytes = (n: number, seed: number) => {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
};

describe('multipart body read by busboy', () => {
  it('gives back every file name, type and byte', async () => {
    const boundary = uploadFiles.makeBoundary();
    // Bytes that look like a delimiter or CR LF inside a file must not cut it short.
    const tricky = new TextEncoder().encode(`\r\n--${boundary.slice(0, 10)}\r\n--\r\n`);
    const entries = [
      { name: '数学作业 第1页.jpg', data: randomBytes(70000, 1) },
      { name: 'p2.PNG', data: randomBytes(3, 2) },
      { name: 'empty.heic', data: new Uint8Array(0) },
      { name: '错题 "重做"\\.jpeg', data: tricky },
      { name: '试卷😀.pdf', data: randomBytes(1000, 3) },
    ];
    const { body, contentType } = uploadFiles.buildMultipart(entries, boundary);
    const { files, fields } = await parse(body, contentType);

    expect(fields).toEqual([]);
    expect(files.map((f) => [f.field, f.filename, f.mimeType])).toEqual([
      ['files', '数学作业 第1页.jpg', 'image/jpeg'],
      ['files', 'p2.PNG', 'image/png'],
      ['files', 'empty.heic', 'image/heic'],
      ['files', '错题 _重做__.jpeg', 'image/jpeg'],
      ['files', '试卷😀.pdf', 'application/pdf'],
    ]);
    files.forEach((f, i) => {
      expect(f.data.length).toBe(entries[i].data.length);
      expect(f.data.equals(entries[i].data)).toBe(true);
    });
  });
});
