// Reading, confirming and deleting upload drafts over real HTTP, duplicates, PDF
// page images and the upload fault setting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import { startStandIn, type StandIn } from './server';
import { passwordClient, type Client } from './test-client';
import { draftSettings, recognise } from './drafts';

/**
 * One service, parent and student serve the whole file, so drafts and homework from earlier tests
 * remain. Tests that need fresh content use their own photo seeds.
 */
let service: StandIn;
let parent: Client;
let studentId: number;
/**
 * The service reads its time from this variable, so a test moves time by adding to it, without
 * waiting. Months count from 0, so 11 is December.
 */
let clock = Date.UTC(2026, 11, 21, 2, 0);

beforeAll(async () => {
  service = await startStandIn({ port: 0, dbPath: ':memory:', log: () => {}, now: () => clock });
  // A draft counts as read once this many milliseconds have passed, which is why the tests add
  // exactly 1000 to the clock between uploading and reading.
  draftSettings(service.settings).draftReadMs = 1000;
  parent = await passwordClient(service.origin, service.settings.demoParent, service.settings.demoPassword);
  studentId = (await parent.call('GET', '/api/students')).data.students[0].id;
});
afterAll(() => service.close());

let counter = 0;
/**
 * Gives 32 hexadecimal characters: the counter in base 16, filled up with `a` on the left. The
 * first id is 31 times `a` followed by 1.
 */
const newId = () => (++counter).toString(16).padStart(32, 'a');

/**
 * Builds the multipart body by hand. A delimiter line is the boundary with two more hyphens in
 * front, an empty line separates a part's headers from its bytes, and the last delimiter also ends
 * in two hyphens. The parts stay buffers, because passing binary data through a string would alter
 * it.
 */
function body(entries: { name: string; data: Buffer }[]) {
  const boundary = '----TavriloMiniProgram0123456789abcdef01234567';
  const parts: Buffer[] = [];
  for (const e of entries) {
    const type = e.name.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg';
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${e.name}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      e.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { data: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Adds the request id to the response, since later calls address the draft by it. A connection
 * that breaks rejects the promise, which the fault test relies on.
 */
function upload(entries: { name: string; data: Buffer }[], id = newId()) {
  const b = body(entries);
  return parent
    .call('POST', `/api/upload-drafts?student_id=${studentId}&request_id=${id}`, {
      body: b.data,
      headers: { 'content-type': b.type },
    })
    .then((res) => ({ ...res, id }));
}

/**
 * Byte i is (i + 1) × seed modulo 256, so seed 3 starts 3, 6, 9 and wraps from 255 to 2. The same
 * seed and length give identical bytes, another seed used here gives different content. It is no
 * real JPEG.
 */
const photo = (seed: number, n = 3000) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + seed) % 256));

describe('reading a draft', () => {
  it('is "receiving" for a moment, then read with subject, title, page count and page images', async () => {
    const up = await upload([
      { name: 'photo-1-aaaaaa.jpg', data: photo(3) },
      { name: 'photo-2-bbbbbb.jpg', data: photo(5) },
    ]);
    expect(up.status).toBe(200);
    expect(up.data).toMatchObject({ request_id: up.id, status: 'receiving', page_count: null, metadata: {} });
    // The clock has not moved since the upload, so the draft is still unread.
    expect((await parent.call('GET', `/api/upload-drafts/${up.id}`)).data.status).toBe('receiving');
    clock += 1000;
    const read = await parent.call('GET', `/api/upload-drafts/${up.id}`);
    expect(read.data).toMatchObject({ status: 'ready', page_count: 2, duplicate: null });
    // Photos are served from `files`, numbered from 1 in upload order, while PDF pages come from
    // `pages`.
    expect(read.data.pages).toEqual([
      { page: 1, url: `/api/upload-drafts/${up.id}/files/1` },
      { page: 2, url: `/api/upload-drafts/${up.id}/files/2` },
    ]);
    // The same content always reads the same.
    const again = await upload([
      { name: 'x.jpg', data: photo(3) },
      { name: 'y.jpg', data: photo(5) },
    ]);
    // The second upload has other file names and another request id but the same bytes, so equal
    // metadata shows that these names do not influence the result.
    clock += 1000;
    const second = await parent.call('GET', `/api/upload-drafts/${again.id}`);
    expect(second.data.metadata).toEqual(read.data.metadata);
    expect(typeof read.data.metadata.title).toBe('string');
    const image = await parent.call('GET', read.data.pages[1].url);
    expect(image.raw.equals(photo(5))).toBe(true);
  });

  it('recognises every subject and sometimes none, always the same way', () => {
    const seen = new Set<string>();
    // Pads the number to 64 hex digits and reverses it, which puts the changing digits first: 18
    // is 12 in hex and gives 21 followed by zeros. The empty subject in the expected set stands
    // for nothing recognised.
    for (let i = 0; i < 200; i++)
      seen.add(recognise(i.toString(16).padStart(64, '0').split('').reverse().join('')).subject);
    expect([...seen].sort()).toEqual(['', '化学', '数学', '物理', '英语', '语文'].sort());
    expect(recognise('ab'.repeat(32))).toEqual(recognise('ab'.repeat(32)));
  });

  it('draws the pages of a PDF as images sized from their page boxes', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]);
    doc.addPage([842, 595]);
    doc.addPage([420, 595]);
    const pdf = Buffer.from(await doc.save());
    const up = await upload([{ name: '期中试卷.pdf', data: pdf }]);
    clock += 1000;
    const read = await parent.call('GET', `/api/upload-drafts/${up.id}`);
    expect(read.data.page_count).toBe(3);
    expect(read.data.pages.map((p: { url: string }) => p.url)).toEqual(
      [1, 2, 3].map((n) => `/api/upload-drafts/${up.id}/pages/${n}`),
    );
    const sizes = [];
    for (const p of read.data.pages) {
      const res = await parent.call('GET', p.url);
      expect(res.headers.get('content-type')).toBe('image/png');
      const png = PNG.sync.read(res.raw);
      sizes.push([png.width, png.height]);
    }
    // Page boxes are in points, 72 to the inch, and the images come out at 100 pixels per inch:
    // 595 / 72 × 100 is 826.4, so 826, and 842 gives 1169. Width and height stay in page order, so
    // the landscape page is wider than high.
    expect(sizes).toEqual([
      [826, 1169],
      [1169, 826],
      [583, 826],
    ]);
    expect((await parent.call('GET', `/api/upload-drafts/${up.id}/pages/4`)).status).toBe(404);
  });
});

describe('confirming', () => {
  it('makes a homework that enters the pipeline; the draft can no longer be deleted; a repeat finds it', async () => {
    const files = [{ name: 'p.jpg', data: photo(11) }];
    const first = await upload(files);
    // Confirmed before the clock moves, so the draft is still unread and the answer is 409.
    expect(
      (
        await parent.call('POST', `/api/upload-drafts/${first.id}/confirm`, {
          json: { subject: '数学', title: 't' },
        })
      ).status,
    ).toBe(409);
    clock += 1000;
    // This subject is not among those recognise can return. The refusal leaves the draft open, as
    // the next confirmation succeeds.
    const refused = await parent.call('POST', `/api/upload-drafts/${first.id}/confirm`, {
      json: { subject: '生物', title: 't' },
    });
    expect(refused).toMatchObject({ status: 422, data: { error: '请选择本份作业的科目。' } });
    const done = await parent.call('POST', `/api/upload-drafts/${first.id}/confirm`, {
      json: { subject: '语文', title: '  语文·默写  ' },
    });
    expect(done.data).toMatchObject({ duplicate: false });
    const homeworkId = done.data.homework_id;
    const list = await parent.call('GET', `/api/homeworks?student_id=${studentId}`);
    expect(list.data.homeworks.find((h: { id: number }) => h.id === homeworkId)).toMatchObject({
      title: '语文·默写',
      subject: '语文',
      status: 'uploaded',
    });
    // Once confirmed, the draft stays readable as `submitted` and points to its homework.
    const gone = await parent.call('DELETE', `/api/upload-drafts/${first.id}?student_id=${studentId}`);
    expect(gone.status).toBe(409);
    expect((await parent.call('GET', `/api/upload-drafts/${first.id}`)).data).toMatchObject({
      status: 'submitted',
      homework_id: homeworkId,
    });

    const repeat = await upload(files);
    clock += 1000;
    // A duplicate needs the same content and the same subject. The homework was filed under 语文, so
    // asking with 数学 finds nothing.
    const other = await parent.call(
      'GET',
      `/api/upload-drafts/${repeat.id}?subject=${encodeURIComponent('数学')}`,
    );
    expect(other.data.duplicate).toBeNull();
    const same = await parent.call(
      'GET',
      `/api/upload-drafts/${repeat.id}?subject=${encodeURIComponent('语文')}`,
    );
    expect(same.data.duplicate).toEqual({ id: homeworkId, title: '语文·默写', page_count: 1 });
    const again = await parent.call('POST', `/api/upload-drafts/${repeat.id}/confirm`, {
      json: { subject: '语文', title: '再传一次' },
    });
    // Confirming a duplicate creates no second homework: the id of the existing one comes back
    // with `duplicate` set.
    expect(again.data).toMatchObject({ homework_id: homeworkId, duplicate: true });
  });

  it('a draft that was not confirmed is deleted', async () => {
    // Deleted while still unread, as the clock does not move here; only a confirmed draft refuses
    // deletion with 409 in these tests.
    const up = await upload([{ name: 'p.jpg', data: photo(13) }]);
    expect((await parent.call('DELETE', `/api/upload-drafts/${up.id}?student_id=${studentId}`)).status).toBe(
      200,
    );
    expect((await parent.call('GET', `/api/upload-drafts/${up.id}`)).status).toBe(404);
  });
});

describe('the upload fault setting', () => {
  it('fails the next uploads with 503, then drops the connection, then lets them through', async () => {
    const s = draftSettings(service.settings);
    // Each failed upload uses up one of `count`, so two get 503 and the next would pass if no new
    // fault were set.
    s.uploadFault = { mode: '503', count: 2 };
    const files = [{ name: 'p.jpg', data: photo(17, 200000) }];
    expect((await upload(files)).status).toBe(503);
    expect((await upload(files)).status).toBe(503);
    s.uploadFault = { mode: 'drop', count: 1 };
    // No response arrives on a dropped connection, so the call rejects instead of returning a
    // status.
    await expect(upload(files)).rejects.toThrow();
    const through = await upload(files);
    expect(through.status).toBe(200);
    // The failed attempts stored nothing.
    expect((await parent.call('GET', `/api/upload-drafts/${through.id}`)).status).toBe(200);
    // The service itself puts the setting back to `none` when the count is used up, so later
    // uploads are not affected.
    expect(s.uploadFault).toEqual({ mode: 'none' });
  });
});
