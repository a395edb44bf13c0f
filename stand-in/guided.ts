// Guided claim: a child already on a teacher's list (an enrolment) is taken over by
// a family that knows the child's name and the last four digits of the phone number
// left at enrolment. The claim makes a parent account, moves the child into its new
// family and signs the parent in.
import type { Ctx } from './context';
import { signIn, type UserRow } from './auth';
import { fail, isReply, readJson, text, type Reply, type Route } from './http';
import { rateLimiter } from './security';
import type { StandInSettings } from './settings';
import { addStudent, chars, familyOf, linkParent, newCredentials } from './account-store';

interface EnrolmentRow {
  id: number;
  student_name: string;
  phone_last4: string;
  grade: string;
  school: string;
  region: string;
  claimed_student_id: number | null;
}

/** Names compare without blanks and case, so "li ming" finds "Li Ming". */
const bare = (s: string) => s.replace(/\s+/g, '').toLowerCase();

export function guidedRoutes(settings: StandInSettings): Route<Ctx>[] {
  // Four digits are guessed quickly: misses are counted per child's name (behind the
  // device host every caller has the same address).
  const misses = rateLimiter(settings.loginFailuresPer15Min, 15 * 60 * 1000);

  async function findEnrolment(
    ctx: Ctx,
  ): Promise<{ row: EnrolmentRow; body: Record<string, unknown> } | Reply> {
    const body = await readJson(ctx.req);
    if (isReply(body)) return body;
    const name = bare(text(body.student_name));
    const digits = text(body.phone_last4).trim();
    if (!name) return fail(422, 'bad_name', '请填写孩子的姓名');
    if (!/^\d{4}$/.test(digits)) return fail(422, 'bad_digits', '请填写预留手机号的后 4 位数字');
    const wait = misses.wait(name, ctx.now());
    if (wait > 0)
      return fail(429, 'rate_limited', '尝试次数太多，请 15 分钟后再试。', {
        headers: { 'retry-after': String(Math.ceil(wait / 1000)) },
      });
    const rows = ctx.db
      .prepare('SELECT * FROM enrolments WHERE phone_last4 = ?')
      .all(digits) as EnrolmentRow[];
    const row = rows.find((r) => bare(r.student_name) === name);
    if (!row) {
      misses.hit(name, ctx.now());
      return fail(404, 'not_found', '没有找到这位同学，请核对孩子姓名和手机号后 4 位。');
    }
    if (row.claimed_student_id != null) return fail(409, 'claimed', '这位同学的账号已经被领取了。');
    return { row, body };
  }

  return [
    {
      method: 'POST',
      path: '/api/guided/check',
      handler: async (ctx) => {
        const found = await findEnrolment(ctx);
        if (isReply(found)) return found;
        return { status: 200, json: { ok: true, student_name: found.row.student_name } };
      },
    },
    {
      method: 'POST',
      path: '/api/guided/claim',
      handler: async (ctx) => {
        const found = await findEnrolment(ctx);
        if (isReply(found)) return found;
        const { row, body } = found;
        const name = text(body.name).trim();
        if (!name || chars(name) > 60) return fail(422, 'bad_name', '请填写我的称呼。');
        const cred = await newCredentials(ctx, body, 60);
        if (isReply(cred)) return cred;
        const user = ctx.db.transaction(() => {
          // Checked again inside the write: two claims at once give one account.
          const still = ctx.db
            .prepare('SELECT claimed_student_id FROM enrolments WHERE id = ?')
            .get(row.id) as {
            claimed_student_id: number | null;
          };
          if (still.claimed_student_id != null) return null;
          const id = Number(
            ctx.db
              .prepare(
                `INSERT INTO users (username, name, role, password_hash, created_at) VALUES (?, ?, 'parent', ?, ?)`,
              )
              .run(cred.username, name, cred.hash, Math.floor(ctx.now() / 1000)).lastInsertRowid,
          );
          const family = familyOf(ctx, { id, family_id: null, name });
          const sid = addStudent(ctx, family, {
            name: row.student_name,
            grade: row.grade,
            school: row.school,
            region: row.region,
          });
          linkParent(ctx, sid, id);
          ctx.db.prepare('UPDATE enrolments SET claimed_student_id = ? WHERE id = ?').run(sid, row.id);
          return { user: ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow, sid };
        })();
        if (!user) return fail(409, 'claimed', '这位同学的账号已经被领取了。');
        ctx.log(`[guided] enrolment ${row.id} claimed`);
        return signIn(ctx, user.user, { student_id: user.sid });
      },
    },
  ];
}
