// Health, the family's students and the homework list.
import type { Ctx } from './context';
import { fail, notSignedIn, ok, type Route } from './http';

/**
 * The flag columns arrive as numbers. `account_linked` is no column of `students`: the query in
 * `visibleStudents` computes it with EXISTS, so a plain `SELECT * FROM students` would not fill
 * this type.
 */
export interface StudentRow {
  id: number;
  name: string;
  hypothetical: number;
  grade: string;
  school: string;
  region: string;
  account_linked: number;
}

/** The students the signed-in user may see: those linked to a parent, the own profile for a student. */
export function visibleStudents(ctx: Ctx): StudentRow[] {
  const user = ctx.user;
  // An admin gets an empty list, just like a caller with no user, so everything built on this list
  // (the homework list, the draft ownership check in drafts.ts) shows an admin nothing.
  if (!user || user.role === 'admin') return [];
  // The text stops right after the FROM clause so that each branch below can append its own WHERE
  // or JOIN.
  const select = `SELECT s.id, s.name, s.hypothetical, s.grade, s.school, s.region,
      EXISTS (SELECT 1 FROM users u WHERE u.role = 'student' AND u.student_id = s.id) AS account_linked
    FROM students s`;
  if (user.role === 'student') {
    if (user.student_id == null) return [];
    return ctx.db.prepare(`${select} WHERE s.id = ?`).all(user.student_id) as StudentRow[];
  }
  return ctx.db
    .prepare(
      `${select} JOIN student_links l ON l.student_id = s.id AND l.user_id = ?
       ORDER BY l.created_at, s.position, s.id`,
    )
    .all(user.id) as StudentRow[];
}

/** The visible student named by a query or body value, or null. Ids compare as text. */
export function findStudent(ctx: Ctx, id: unknown): StudentRow | null {
  // Ids are compared as text, so 7, "7" and " 7 " find the same student while "07" finds none. A
  // blank id gives null.
  const want = id == null ? '' : String(id).trim();
  if (!want) return null;
  return visibleStudents(ctx).find((s) => String(s.id) === want) ?? null;
}

const studentRecord = (s: StudentRow) => ({
  id: s.id,
  name: s.name,
  hypothetical: !!s.hypothetical,
  account_linked: !!s.account_linked,
  grade: s.grade,
  school: s.school,
  region: s.region,
});

/**
 * `confirmDraft` in drafts.ts writes `created_at` in whole seconds and `created_ms` in
 * milliseconds from the same instant, and leaves `question_count` null on a new homework.
 */
export interface HomeworkRow {
  id: number;
  student_id: number;
  title: string;
  subject: string;
  status: string;
  published: number;
  page_count: number;
  question_count: number | null;
  candidate_count: number;
  available_question_count: number;
  hypothetical: number;
  created_at: number | string;
  created_ms: number;
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** The ways a family writes the China date of an instant, for the search box. */
export function dateTexts(ms: number): string[] {
  // The instant is shifted by eight hours and then read with the UTC getters, so the host's own
  // time zone has no effect. For example, 17:05 UTC on 31 January becomes 01:05 on 1 February.
  const d = new Date(ms + CHINA_OFFSET_MS);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth() + 1;
  const day = d.getUTCDate();
  const p = (n: number) => String(n).padStart(2, '0');
  const hm = `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
  // The 年月日 form has no zero padding, unlike the others. Matching is by substring, so "2月1日" also
  // finds 12月1日.
  return [
    `${y}-${p(m)}-${p(day)} ${hm}`,
    `${y}/${p(m)}/${p(day)}`,
    `${p(m)}/${p(day)} ${hm}`,
    `${p(m)}-${p(day)}`,
    `${y}年${m}月${day}日`,
    `${y}.${p(m)}.${p(day)}`,
  ];
}

export function matchesSearch(h: { title: string; created_ms: number }, search: string): boolean {
  const needle = search.toLowerCase();
  return h.title.toLowerCase().includes(needle) || dateTexts(h.created_ms).some((t) => t.includes(needle));
}

export const homeworkRecord = (h: HomeworkRow) => ({
  id: h.id,
  student_id: h.student_id,
  title: h.title,
  subject: h.subject,
  status: h.status,
  published: !!h.published,
  page_count: h.page_count,
  question_count: h.question_count,
  candidate_count: h.candidate_count,
  available_question_count: h.available_question_count,
  hypothetical: !!h.hypothetical,
  created_at: h.created_at,
});

export function familyRoutes(): Route<Ctx>[] {
  return [
    {
      method: 'GET',
      path: '/api/health',
      handler: (ctx) => ok({ ok: true, features: ctx.settings.features }),
    },
    {
      method: 'GET',
      path: '/api/students',
      handler: (ctx) =>
        ctx.user ? ok({ students: visibleStudents(ctx).map(studentRecord) }) : notSignedIn(),
    },
    {
      method: 'GET',
      path: '/api/homeworks',
      handler: (ctx) => {
        if (!ctx.user) return notSignedIn();
        const q = ctx.url.searchParams;
        let students = visibleStudents(ctx);
        // A missing or blank `student_id` means all visible students. An id outside that list gets
        // the same 404 as one that does not exist.
        if ((q.get('student_id') ?? '').trim()) {
          const one = findStudent(ctx, q.get('student_id'));
          if (!one) return fail(404, 'student_not_found', '没有找到这个学生。');
          students = [one];
        }
        const subject = (q.get('subject') ?? '').trim();
        const search = (q.get('search') ?? '').trim();
        // The ids travel as one JSON array that `json_each` unpacks, so the SQL stays the same for
        // any number of students, and an empty array yields no rows. `subject` is bound twice:
        // when empty, the first test switches the filter off.
        const rows = ctx.db
          .prepare(
            `SELECT * FROM homeworks
             WHERE student_id IN (SELECT value FROM json_each(?)) AND (? = '' OR subject = ?)
             ORDER BY created_ms DESC, id DESC`,
          )
          .all(JSON.stringify(students.map((s) => s.id)), subject, subject) as HomeworkRow[];
        // The search runs here and not in SQL because the date texts are computed from
        // `created_ms` for each row.
        const found = search ? rows.filter((h) => matchesSearch(h, search)) : rows;
        return ok({ homeworks: found.map(homeworkRecord) });
      },
    },
  ];
}
