// Upload drafts over real HTTP with a multipart body laid out as the app builds it
// (raw UTF-8 file names, one "files" field per file).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './server';
import { passwordClient, type Client } from './test-client';
import { draftSettings } from './drafts';

let service: StandIn;
let parent: Client;
let studentId: number;
let sampleId: number;

beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the system, and the database lives in memory, so
  // runs do not share drafts.
  service = await startStandIn({ port: 0, dbPath: ':memory:', log: () => {} });
  // Read at once: these tests are about storing; drafts.test.ts covers "receiving".
  draftSettings(service.settings).draftReadMs = 0;
  parent = await passwordClient(service.origin, service.settings.demoParent, service.settings.demoPassword);
  // The order counts: the first id is the profile of the demo student account, and the second is a
  // further profile of the same parent.
  [studentId, sampleId] = (await parent.call('GET', '/api/students')).data.students.map(
    (s: { id: number }) => s.id,
  );
});
afterAll(() => service.close());

type Entry = { name: string; data: Buffer };

function multipart(entries: Entry[]) {
  // Fixed, so that a test can put text resembling it into a file. It must not occur in full inside
  // the data.
  const boundary = '----TavriloMiniProgram' + 'ab12'.repeat(6);
  // Taken from the last extension in lower case: p2.PNG gives image/png, while x.gif is unknown
  // and becomes application/octet-stream.
  const type = (name: string) =>
    ({ jpg: 'image/jpeg', png: 'image/png', pdf: 'application/pdf' })[name.split('.').pop()!.toLowerCase()] ??
    'application/octet-stream';
  const parts: Buffer[] = [];
  for (const e of entries) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${e.name}"\r\nContent-Type: ${type(e.name)}\r\n\r\n`,
      ),
      e.data,
      Buffer.from('\r\n'),
    );
  }
  // Without entries this closing line is the whole body, which is what the "no file" case sends.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

let counter = 0;
/**
 * A counter as 32 hex digits, the first being 31 zeros and a 1. Each call gives a new id, so
 * uploads are not mistaken for repeats.
 */
const newRequestId = () => (++counter).toString(16).padStart(32, '0');

/**
 * The content type carries the boundary, so it has to come from the same multipart call as the
 * body.
 */
function upload(c: Client, entries: Entry[], query: string) {
  const { body, contentType } = multipart(entries);
  return c.call('POST', `/api/upload-drafts?${query}`, { body, headers: { 'content-type': contentType } });
}

/**
 * Pseudo-random but repeatable: the same length and seed give the same bytes. The top 8 bits of
 * each 32-bit state are used; seed 1 leads to 1103527590, whose top byte is 65.
 */
const bytes = (n: number, seed: number) => {
  const out = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return out;
};

describe('POST /api/upload-drafts', () => {
  it('stores the files of one attempt and answers the read draft', async () => {
    const rid = newRequestId();
    // Delimiter-like bytes inside a file must not cut it short.
    const first = Buffer.concat([
      bytes(5000, 1),
      Buffer.from('\r\n------TavriloMiniProgram\r\n--'),
      bytes(10, 2),
    ]);
    const second = bytes(3, 3);
    const res = await upload(
      parent,
      [
        { name: '数学 第1页.jpg', data: first },
        { name: 'p2.PNG', data: second },
      ],
      `student_id=${studentId}&request_id=${rid}`,
    );
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({
      request_id: rid,
      student_id: studentId,
      status: 'ready',
      page_count: 2,
      metadata: { subject: '数学', title: expect.any(String) },
      duplicate: null,
      files: [
        { index: 0, name: '数学 第1页.jpg', size: first.length, type: 'image/jpeg' },
        { index: 1, name: 'p2.PNG', size: 3, type: 'image/png' },
      ],
    });
    // Pages count from 1, while the files above are indexed from 0.
    expect(res.data.pages.map((p: { page: number }) => p.page)).toEqual([1, 2]);

    const page = await parent.call('GET', res.data.pages[0].url);
    expect(page.headers.get('content-type')).toBe('image/jpeg');
    // The file is 5000 + 30 + 10 bytes long with the near-delimiter in the middle, so a parser
    // that stopped there would return less.
    expect(page.raw.equals(first)).toBe(true);
    // The draft read later has to equal the answer to the upload, field by field.
    expect((await parent.call('GET', `/api/upload-drafts/${rid}`)).data).toEqual(res.data);
  });

  it('answers the first draft again for a repeated request id, and refuses it for another student', async () => {
    const rid = newRequestId();
    const query = `student_id=${studentId}&request_id=${rid}`;
    const first = await upload(parent, [{ name: 'a.jpg', data: bytes(100, 4) }], query);
    // Sends other files, and a different number of them, under the same id. The equal answer shows
    // that the new files are not taken.
    const again = await upload(
      parent,
      [
        { name: 'b.jpg', data: bytes(50, 5) },
        { name: 'c.jpg', data: bytes(50, 6) },
      ],
      query,
    );
    expect(again.status).toBe(200);
    expect(again.data).toEqual(first.data);
    // The bytes equal those of the first upload, so the student is the one thing that differs and
    // causes the refusal.
    const other = await upload(
      parent,
      [{ name: 'a.jpg', data: bytes(100, 4) }],
      `student_id=${sampleId}&request_id=${rid}`,
    );
    expect(other).toMatchObject({ status: 409, data: { code: 'request_id_taken' } });
  });

  // Each row gives a title, the files, query values that replace the defaults, and the expected
  // status and code.
  it.each<[string, Entry[], string, number, string]>([
    [
      'a PDF with a photo',
      [
        { name: 'a.pdf', data: bytes(10, 1) },
        { name: 'b.jpg', data: bytes(10, 2) },
      ],
      '',
      422,
      'pdf_alone',
    ],
    ['an unsupported type', [{ name: 'x.gif', data: bytes(10, 1) }], '', 422, 'bad_type'],
    [
      'an empty file',
      [
        { name: 'a.jpg', data: bytes(10, 1) },
        { name: 'b.jpg', data: Buffer.alloc(0) },
      ],
      '',
      422,
      'empty_file',
    ],
    ['no file', [], '', 422, 'no_files'],
    [
      '21 photos',
      Array.from({ length: 21 }, (_, i) => ({ name: `${i}.jpg`, data: bytes(10, i) })),
      '',
      422,
      'too_many_files',
    ],
    [
      'a bad request id',
      [{ name: 'a.jpg', data: bytes(10, 1) }],
      'request_id=../../x',
      422,
      'bad_request_id',
    ],
    ['no student', [{ name: 'a.jpg', data: bytes(10, 1) }], 'student_id=', 422, 'student_required'],
    [
      'a student of another family',
      [{ name: 'a.jpg', data: bytes(10, 1) }],
      'student_id=999',
      404,
      'student_not_found',
    ],
  ])('refuses %s', async (_, entries, query, status, code) => {
    // Starts from a valid student and a new request id, so that a row fails for its own reason
    // alone.
    const params = new URLSearchParams({ student_id: String(studentId), request_id: newRequestId() });
    // Replaces only the parameters the row names. A row with "student_id=" sets it to an empty
    // text instead of removing it.
    for (const [k, v] of new URLSearchParams(query)) params.set(k, v);
    const res = await upload(parent, entries, params.toString());
    expect(res).toMatchObject({ status, data: { code } });
    expect(typeof res.data.error).toBe('string');
  });

  it('accepts exactly 50 MB and refuses one byte more', async () => {
    // A function, so that each upload gets its own request id. With a shared one the second upload
    // would count as a repeat of the first.
    const query = () => `student_id=${studentId}&request_id=${newRequestId()}`;
    // 50 × 1024 × 1024 = 52428800 bytes of file data. The multipart lines come on top of that, so
    // the limit applies to the files and not to the body.
    const exact = await upload(parent, [{ name: 'big.png', data: Buffer.alloc(52428800, 7) }], query());
    expect(exact.status).toBe(200);
    // Each file is well below the limit, but 26214400 + 26214401 = 52428801, one byte over. The
    // sum is what counts.
    const over = await upload(
      parent,
      [
        { name: 'a.png', data: Buffer.alloc(26214400, 7) },
        { name: 'b.png', data: Buffer.alloc(26214401, 7) },
      ],
      query(),
    );
    expect(over).toMatchObject({ status: 413, data: { code: 'too_large' } });
    // two 50 MB bodies: give a loaded machine room
  }, 90000);

  it('refuses a body that is not multipart', async () => {
    // Student and request id are valid here, so the content type is what gets refused.
    const res = await parent.call(
      'POST',
      `/api/upload-drafts?student_id=${studentId}&request_id=${newRequestId()}`,
      {
        json: { files: [] },
      },
    );
    expect(res).toMatchObject({ status: 415, data: { code: 'unsupported_media_type' } });
  });

  it('counts the pages of a PDF and deletes a draft', async () => {
    const rid = newRequestId();
    // Two page objects, one with a space after /Type and one without, beside a /Pages node that
    // must not count as a third page.
    const pdf = Buffer.from(
      '%PDF-1.4\n1 0 obj <</Type /Pages /Count 2>>\n2 0 obj <</Type /Page>>\n3 0 obj <</Type/Page>>\n%%EOF',
    );
    const res = await upload(
      parent,
      [{ name: 'Scan.PDF', data: pdf }],
      `student_id=${studentId}&request_id=${rid}`,
    );
    expect(res.data).toMatchObject({ page_count: 2, files: [{ type: 'application/pdf' }] });
    expect(res.data.pages.map((p: { url: string }) => p.url)).toEqual([
      `/api/upload-drafts/${rid}/pages/1`,
      `/api/upload-drafts/${rid}/pages/2`,
    ]);
    // The answer says that something was deleted, and the read that follows shows that the draft
    // is gone.
    expect((await parent.call('DELETE', `/api/upload-drafts/${rid}?student_id=${studentId}`)).data).toEqual({
      ok: true,
      deleted: true,
    });
    expect((await parent.call('GET', `/api/upload-drafts/${rid}`)).status).toBe(404);
  });

  it("takes a student account's own profile when no student is named, and hides drafts from other families", async () => {
    const student = await passwordClient(
      service.origin,
      service.settings.demoStudent,
      service.settings.demoPassword,
    );
    const rid = newRequestId();
    // The query has no student_id, so the student has to come from the signed-in account.
    const res = await upload(student, [{ name: 'a.jpg', data: bytes(10, 1) }], `request_id=${rid}`);
    expect(res.data.student_id).toBe(studentId);
    // The sample profile is not the student's: its drafts stay out of sight.
    const sampleDraft = newRequestId();
    await upload(
      parent,
      [{ name: 'a.jpg', data: bytes(10, 1) }],
      `student_id=${sampleId}&request_id=${sampleDraft}`,
    );
    // Answers 404, as for a draft that does not exist, so the student account does not learn that
    // it is there.
    expect((await student.call('GET', `/api/upload-drafts/${sampleDraft}`)).status).toBe(404);
  });
});
