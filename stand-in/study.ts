// Study views of the stand-in: the dashboard figures of one child and subject and
// the mistake collection, both computed from the stored homework and questions, and
// the shared learning material with attachment files served behind the session.
import { crc32 } from 'node:zlib';
import type { Ctx } from './context';
import { fail, isReply, notFound, notSignedIn, ok, type Reply, type Route } from './http';
import { findStudent, homeworkRecord, type HomeworkRow } from './family';
import { loadHomework } from './homework';
import { writePdf, type PdfBlock } from './pdf';

/**
 * A question as parsed from its stored JSON. No field has a known type, which is why the code
 * below reads the values through str or compares them strictly.
 */
type Q = Record<string, unknown>;

/**
 * One homework together with its questions. The list is empty as long as the homework is
 * unpublished, so figures computed from it come out as zero.
 */
interface Stored {
  h: HomeworkRow & { created_ms: number };
  /**
   * Becomes the last part of the practice ids that knowledge gives out.
   */
  revision: number;
  questions: (Q & { id: number })[];
}

/**
 * A blank answer is in this set but not in WEAK: it lowers the accuracy without making its topic a
 * weak point.
 */
const JUDGED = new Set(['correct', 'wrong', 'partial', 'blank']);
const WEAK = new Set(['wrong', 'partial']);

/**
 * Turns anything that is not a string into "", so that trim and the set lookups work on missing or
 * odd values.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Complete as the app reads it: false, or "pending" without a yes, is material still missing. */
const isComplete = (q: Q) => q.complete === true || (q.complete !== false && q.status !== 'pending');
/** Counted in the accuracy: complete, certain and with a verdict (a blank answer counts). */
const isJudged = (q: Q) => isComplete(q) && !q.uncertain && JUDGED.has(str(q.status));

/** The child named by the query, or the refusal. */
function studentOf(ctx: Ctx): { id: number } | Reply {
  // The session is checked before the child, so an anonymous caller gets the same answer for any
  // student_id.
  if (!ctx.user) return notSignedIn();
  const student = findStudent(ctx, ctx.url.searchParams.get('student_id'));
  return student ?? fail(404, 'student_not_found', '没有找到这个学生。');
}

/**
 * The child's homework of a subject ("" for all), newest first, each brought up to
 * date (details made on first use, a moving one advanced), with its questions.
 */
function storedHomework(ctx: Ctx, studentId: number, subject: string): Stored[] {
  // The subject is bound twice: an empty one makes the first condition true and so switches the
  // filter off. The id settles the order of homework created in the same millisecond.
  const ids = ctx.db
    .prepare(
      `SELECT id FROM homeworks WHERE student_id = ? AND (? = '' OR subject = ?)
       ORDER BY created_ms DESC, id DESC`,
    )
    .all(studentId, subject, subject) as { id: number }[];
  const out: Stored[] = [];
  for (const { id } of ids) {
    // Has to run before the row is read, because loading can advance the homework and change its
    // status or publication. A row read earlier could show it as still grading.
    const l = loadHomework(ctx, String(id));
    // A homework that answers with a refusal is left out, and the rest of the list is still given.
    if (isReply(l)) continue;
    const h = ctx.db.prepare('SELECT * FROM homeworks WHERE id = ?').get(id) as Stored['h'];
    // The row id is written after the parsed JSON, so it wins over an id that the stored data may
    // hold.
    const questions = h.published
      ? (
          ctx.db
            .prepare('SELECT id, data FROM homework_questions WHERE homework_id = ? ORDER BY position')
            .all(id) as { id: number; data: string }[]
        ).map((r) => ({ ...(JSON.parse(r.data) as Q), id: r.id }))
      : [];
    out.push({ h, revision: l.d.revision, questions });
  }
  return out;
}

interface Figures {
  complete: number;
  judged: number;
  correct: number;
  unprocessed: number;
}

/**
 * Complete questions are either judged or unprocessed, so those two add up to complete. Incomplete
 * ones are not counted in any figure.
 */
function figuresOf(questions: Q[]): Figures {
  const f: Figures = { complete: 0, judged: 0, correct: 0, unprocessed: 0 };
  for (const q of questions) {
    if (!isComplete(q)) continue;
    f.complete++;
    if (!isJudged(q)) f.unprocessed++;
    else {
      f.judged++;
      if (q.status === 'correct') f.correct++;
    }
  }
  return f;
}

/**
 * A percentage with one decimal: 2 correct of 3 judged gives 666.67, rounded to 667, then 66.7.
 * With nothing judged the result is null, which also avoids dividing by zero.
 */
const accuracyOf = (f: Figures) => (f.judged ? Math.round((f.correct / f.judged) * 1000) / 10 : null);

function dashboard(ctx: Ctx): Reply {
  const student = studentOf(ctx);
  if (isReply(student)) return student;
  const subject = (ctx.url.searchParams.get('subject') ?? '').trim();
  // Cancelled homework is dropped here and not in storedHomework, which knowledge uses without
  // this filter.
  const all = storedHomework(ctx, student.id, subject).filter((s) => s.h.status !== 'cancelled');
  // Being done depends on publication and not on the status text.
  const done = all.filter((s) => s.h.published);
  const questions = done.flatMap((s) => s.questions);
  const f = figuresOf(questions);
  // Weak points are the wrong and half-right verdicts the child has not taken back by hand,
  // so that each one leads to questions that the collection's "错题集" still lists.
  const weak = new Map<string, number>();
  // Counts per topic over all published homework. Questions without a topic are skipped here but
  // still count in the figures above.
  for (const q of questions) {
    const topic = str(q.topic).trim();
    if (topic && isJudged(q) && WEAK.has(str(q.status)) && q.mastered_by_hand !== true)
      weak.set(topic, (weak.get(topic) ?? 0) + 1);
  }
  // The sort is stable, so topics with equal counts keep the order in which they were first met,
  // which starts from the newest homework.
  const weakTopics = [...weak].map(([topic, count]) => ({ topic, count })).sort((a, b) => b.count - a.count);
  // Oldest first, times as ISO texts in UTC: the app orders them as texts.
  const timeline = [...all].reverse().map((s) => {
    // The same counting as for the whole subject, applied to one homework, so both accuracies
    // follow the same rule.
    const one = figuresOf(s.questions);
    return {
      id: s.h.id,
      subject: s.h.subject,
      published: !!s.h.published,
      created_at: new Date(s.h.created_ms).toISOString(),
      title: s.h.title,
      hypothetical: !!s.h.hypothetical,
      accuracy: accuracyOf(one),
      judged_count: one.judged,
    };
  });
  // A failed homework is part of homework_count and of the timeline but is neither completed nor
  // pending, so those two counts can add up to less than the total.
  return ok({
    subject,
    homework_count: all.length,
    question_count: f.complete,
    completed_homework_count: done.length,
    pending_homework_count: all.filter((s) => !s.h.published && s.h.status !== 'failed').length,
    accuracy: accuracyOf(f),
    judged_count: f.judged,
    correct_count: f.correct,
    unprocessed_count: f.unprocessed,
    weak_topics: weakTopics,
    timeline,
  });
}

/**
 * The common shape of entries in the three lists of knowledge. Text fields fall back to "" and
 * steps to an empty list, so the reader need not check for missing ones.
 */
function questionRecord(s: Stored, q: Q & { id: number }) {
  return {
    id: q.id,
    number: `第 ${str(q.number)} 题`,
    title: s.h.title,
    status: str(q.status),
    uncertain: q.uncertain === true,
    complete: isComplete(q),
    mastered_by_hand: q.mastered_by_hand === true,
    topic: str(q.topic),
    homework_id: s.h.id,
    homework_title: s.h.title,
    page: q.page,
    stem: str(q.stem),
    reference: str(q.reference),
    steps: q.steps ?? [],
  };
}

function knowledge(ctx: Ctx): Reply {
  const student = studentOf(ctx);
  if (isReply(student)) return student;
  const subject = (ctx.url.searchParams.get('subject') ?? '').trim();
  // Homework is not filtered by status here. Unpublished ones bring no questions but still appear
  // under resources.
  const stored = storedHomework(ctx, student.id, subject);
  const wrong = [];
  const unanswered = [];
  const practice = [];
  for (const s of stored) {
    for (const q of s.questions) {
      if (!isComplete(q)) continue;
      // The hand mark is tested before the blank status, so a blank question marked by hand is
      // listed under wrong and not under unanswered. A correct one without a mark goes to neither
      // list.
      const status = str(q.status);
      // The service keeps a question taken back by hand in the list; the app sorts it under "已完成".
      if (WEAK.has(status) || q.mastered_by_hand === true) wrong.push(questionRecord(s, q));
      else if (status === 'blank') unanswered.push(questionRecord(s, q));
      // Checked apart from the choice above, so one question can stand in wrong or unanswered and
      // also supply a practice entry.
      const p = q.practice && typeof q.practice === 'object' ? (q.practice as Q) : null;
      // A variant is offered when it has text of its own and the source question is certain and
      // was not answered correctly.
      if (p && str(p.stem).trim() && !q.uncertain && status !== 'correct') {
        // The source record is spread first and then partly overwritten. Page, topic and homework
        // still point to the source, while id, stem, reference and steps are those of the variant.
        // Question 12 of a homework at revision 1 gets the id ai:12:1.
        practice.push({
          ...questionRecord(s, q),
          // The practice id the paper builder checks against the homework's revision.
          id: `ai:${q.id}:${s.revision}`,
          kind: 'variation',
          source_question_id: q.id,
          question_id: q.id,
          stem: str(p.stem),
          reference: str(p.reference),
          steps: p.steps ?? [],
        });
      }
    }
  }
  return ok({
    wrong,
    unanswered,
    practice,
    resources: stored.map((s) => homeworkRecord(s.h)),
  });
}

// ---- Shared material ---------------------------------------------------------

interface Shared {
  /**
   * Names the record in the attachment path and is the key of the file cache, so it has to be
   * unique within SHARED.
   */
  id: number;
  kind: 'template' | 'material';
  /** "" for every subject. */
  subject: string;
  title: string;
  updated_at: string;
  content: string;
  source_note: string;
  /**
   * The file is described by a function that makes it, so no PDF or Word file is built when the
   * module loads. A record without this field has no attachment.
   */
  file?: { name: string; make: () => Promise<{ data: Buffer; type: string }> };
}

const PDF_TYPE = 'application/pdf';
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Gives back a function instead of a file. The work starts when fileOf calls it.
 */
const pdfOf = (title: string, lines: string[]) => async () => {
  const blocks: PdfBlock[] = [
    { kind: 'text', text: title, size: 20 },
    { kind: 'rule' },
    ...lines.map((text): PdfBlock => ({ kind: 'text', text, size: 12 })),
  ];
  return { data: await writePdf({ title, blocks, footer: 'Tavrilo 共享学习资料' }), type: PDF_TYPE };
};

/**
 * docx works synchronously; the promise gives it the same form as the PDF maker.
 */
const docxOf = (paragraphs: string[]) => () => Promise.resolve({ data: docx(paragraphs), type: DOCX_TYPE });

/**
 * The array order is the order of the answer. The extension in a file name has to fit the maker
 * beside it, since the content type comes from the maker.
 */
const SHARED: Shared[] = [
  {
    id: 1,
    kind: 'template',
    subject: '数学',
    title: '异分母分数加减法讲解模板',
    updated_at: '2026-12-01T02:00:00Z',
    content: '先找最小公倍数通分，再把分子相加减、分母不变，最后约分。\n适合讲解“分母直接相加”这类错误。',
    source_note: '教研组编写，适用于五至七年级',
    file: {
      name: '异分母分数加减法讲解模板.pdf',
      make: pdfOf('异分母分数加减法讲解模板', [
        '第一步：看清分母是否相同。',
        '第二步：求两个分母的最小公倍数，把分数化成同分母。',
        '第三步：分子相加减，分母不变。',
        '第四步：结果约成最简分数，并检查单位。',
        '例：1/2+1/3=3/6+2/6=5/6。',
      ]),
    },
  },
  {
    id: 2,
    kind: 'material',
    subject: '数学',
    title: '初中数学常用公式表',
    updated_at: '2026-11-20T08:30:00Z',
    content: '',
    source_note: '公共资料，可打印后贴在书桌旁',
    file: {
      name: '初中数学常用公式表.docx',
      make: docxOf([
        '初中数学常用公式表',
        '幂的运算：a^m·a^n=a^(m+n)，(a^m)^n=a^(mn)。',
        '平方差：(a+b)(a-b)=a^2-b^2。',
        '完全平方：(a±b)^2=a^2±2ab+b^2。',
      ]),
    },
  },
  {
    id: 3,
    kind: 'template',
    subject: '物理',
    title: '速度与单位换算讲解模板',
    updated_at: '2026-11-25T01:00:00Z',
    content: '先写公式 s=vt，代入时带着单位算，最后统一换算成题目要求的单位。',
    source_note: '教研组编写，适用于八年级',
    file: {
      name: '速度与单位换算讲解模板.pdf',
      make: pdfOf('速度与单位换算讲解模板', [
        '公式：s=vt，v=s/t，t=s/v。',
        '1 km=1000 m，1 h=3600 s，1 m/s=3.6 km/h。',
        '例：72 km/h×2.5 h=180 km=1.8×10^5 m。',
      ]),
    },
  },
  {
    id: 4,
    kind: 'material',
    subject: '',
    title: '错题整理四步法',
    updated_at: '2026-10-08T00:00:00Z',
    content: '1. 抄题或贴题；2. 写出错因；3. 订正并写清步骤；4. 一周后再做一遍同类题。',
    source_note: '',
  },
];

/**
 * Keeps the promises and not the finished files, so requests that arrive while a file is being
 * made wait for the same one instead of starting another.
 */
const files = new Map<number, Promise<{ data: Buffer; type: string } | null>>();

/** The attachment file of a shared record, made once per process; null when it cannot be made. */
function fileOf(ctx: Ctx, r: Shared) {
  if (!r.file) return Promise.resolve(null);
  let made = files.get(r.id);
  if (!made) {
    // Rejections become null, so callers need no error handling. The handler runs after the
    // promise has been put in the map below, so its delete removes that entry and the next request
    // tries again.
    made = r.file.make().catch((err: unknown) => {
      ctx.log(`[study] attachment ${r.id} not made: ${err instanceof Error ? err.message : String(err)}`);
      files.delete(r.id);
      return null;
    });
    files.set(r.id, made);
  }
  return made;
}

const attachmentUrl = (r: Shared) => `/api/resources/${r.id}/attachment`;

async function resources(ctx: Ctx): Promise<Reply> {
  if (!ctx.user) return notSignedIn();
  const subject = (ctx.url.searchParams.get('subject') ?? '').trim();
  // Without a subject in the query every record passes. A record with an empty subject passes for
  // any subject.
  const list = SHARED.filter((r) => !subject || !r.subject || r.subject === subject);
  const out = [];
  for (const r of list) {
    // The size is known only once the file exists, so listing makes the files too. If that fails,
    // the record is still listed, without its attachment.
    const file = await fileOf(ctx, r);
    out.push({
      id: r.id,
      title: r.title,
      kind: r.kind,
      subject: r.subject,
      updated_at: r.updated_at,
      content: r.content,
      source_note: r.source_note,
      ...(file && r.file
        ? { attachment: { url: attachmentUrl(r), filename: r.file.name, size: file.data.length } }
        : {}),
    });
  }
  return ok({ resources: out });
}

async function attachment(ctx: Ctx, params: Record<string, string>): Promise<Reply> {
  if (!ctx.user) return notSignedIn();
  // Compared as text, so "01" or "1.0" does not find record 1.
  const r = SHARED.find((x) => String(x.id) === params.id);
  // Covers both an unknown id and a record that has no file.
  if (!r?.file) return notFound();
  const file = await fileOf(ctx, r);
  // The record has a file but making it failed. The failed attempt is not cached, so a repeated
  // request can succeed.
  if (!file) return fail(503, 'attachment_unavailable', '附件暂时无法下载，请稍后重试。');
  // Header values cannot carry the Chinese names as they are, so the name is sent percent-encoded
  // in the filename* form, which states its charset.
  return {
    status: 200,
    bytes: file,
    headers: { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(r.file.name)}` },
  };
}

// ---- A small Word file ---------------------------------------------------------

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A minimal .docx (a ZIP of three XML parts, stored uncompressed) with one paragraph per text. */
export function docx(paragraphs: string[]): Buffer {
  // The space attribute keeps blanks at the ends of a paragraph. xmlText replaces & before the
  // angle brackets, otherwise the & of a new &lt; would itself be escaped.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlText(p)}</w:t></w:r></w:p>`);
  // The parts refer to each other by name: the relationship target and the override's part name
  // both have to match the third entry, or a reader will not find the text.
  return zip([
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>` +
        '</Types>',
    ],
    [
      '_rels/.rels',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        '</Relationships>',
    ],
    [
      'word/document.xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        `<w:body>${body.join('')}</w:body></w:document>`,
    ],
  ]);
}

/**
 * Writes each entry as header, name and data, then a directory that repeats the headers with their
 * positions, then an end record that locates the directory. All numbers are little-endian.
 */
function zip(entries: [string, string][]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    // Lengths have to be taken from the bytes, since a Chinese character takes three of them in
    // UTF-8.
    const data = Buffer.from(content, 'utf8');
    const crc = crc32(data);
    // The buffer starts filled with zeros. Fields not written below stay 0, among them the
    // compression method, where 0 means stored.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt32LE(crc, 14);
    // The compressed and the plain size are equal because the data is stored as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // The position of this entry's local header, 0 for the first. It has to be written before
    // offset moves on below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // The first name is 19 bytes long, so with n bytes of data the second entry starts at 30 + 19
    // + n.
    offset += local.length + nameBytes.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count is written twice, for this disk and for the whole archive, which are the same
  // in a single file.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop, offset is the length of all the local parts, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/**
 * The :id part of the last path reaches attachment as params.id. attachmentUrl builds paths of
 * that same form, so the two have to change together.
 */
export function studyRoutes(): Route<Ctx>[] {
  return [
    { method: 'GET', path: '/api/dashboard', handler: dashboard },
    { method: 'GET', path: '/api/knowledge', handler: knowledge },
    { method: 'GET', path: '/api/resources', handler: resources },
    { method: 'GET', path: '/api/resources/:id/attachment', handler: attachment },
  ];
}
