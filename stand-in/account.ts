// The account and the family around each child: own name and password, members,
// invite codes (24 hours, one use), binding and claiming with them, leaving a
// child's family, profile requests that wait for an administrator, creating and
// editing profiles, adding family members by SMS or with an account, and the
// guided claim of a child from a teacher's list (guided.ts).
//
// Access runs through `student_links` (a parent sees the children linked to it)
// and `users.student_id` (a student sees its own profile); see visibleStudents.
import type { Ctx } from './context';
import { publicUser, type UserRow } from './auth';
import { findStudent, type StudentRow } from './family';
import { fail, isReply, notFound, notSignedIn, ok, readJson, text, type Reply, type Route } from './http';
import { hashPassword, mac, randomToken, rateLimiter, safeEqual, sixDigitCode } from './security';
import { PHONE_PATTERN, type StandInSettings } from './settings';
import { addStudent, chars, familyOf, linkParent, newCredentials } from './account-store';
import { guidedRoutes } from './guided';

/**
 * In seconds, as invite times are stored; `ctx.now()` counts milliseconds.
 */
export const INVITE_TTL_SECONDS = 24 * 3600;
const SHANGHAI = '上海市';

/**
 * Rounds down to whole seconds, the unit of the invite and request times: 1999 ms gives 1. SMS
 * challenges are compared with `ctx.now()` directly and so stay in milliseconds.
 */
const nowSeconds = (ctx: Ctx) => Math.floor(ctx.now() / 1000);

const forbidden = (message: string) => fail(403, 'forbidden', message);
const invalid = (code: string, message: string) => fail(422, code, message);

/** Signed in, and not an administrator (who works in the web front end). */
function member(ctx: Ctx): UserRow | Reply {
  // The refusal is returned and not thrown, so each caller has to test the result with `isReply`
  // before using it as a user. Parents and students both pass; routes that need one of them check
  // the role themselves.
  if (!ctx.user) return notSignedIn();
  if (ctx.user.role === 'admin') return forbidden('管理员账号请在网页端使用。');
  return ctx.user;
}

/** The child named in the path when the signed-in user may see it. */
function childOf(ctx: Ctx, id: string): StudentRow | Reply {
  // A child that does not exist and one the user may not see get the same 404, so the answer does
  // not tell which it was.
  const found = findStudent(ctx, id);
  return found ?? fail(404, 'student_not_found', '没有找到这个学生。');
}

/**
 * The password hash is left out of the columns on purpose, as this row goes on to `publicUser`.
 * The cast hides a missing row, so the id must belong to an existing user.
 */
const userById = (ctx: Ctx, id: number) =>
  ctx.db
    .prepare('SELECT id, username, name, role, phone, family_id, student_id FROM users WHERE id = ?')
    .get(id) as UserRow;

/**
 * Undefined means the profile is free to be claimed. Parents are linked elsewhere and do not count
 * here.
 */
const accountOf = (ctx: Ctx, studentId: number) =>
  ctx.db.prepare("SELECT id FROM users WHERE role = 'student' AND student_id = ?").get(studentId) as
    { id: number } | undefined;

/** Profile fields of a body, trimmed, with their limits; a refusal when one is off. */
function profileFields(
  body: Record<string, unknown>,
  maxName: number,
): { name: string; grade: string; school: string; region: string } | Reply {
  // `maxName` caps the grade as well as the name: 60 when a profile is created or requested, 50
  // when it is edited. Lengths are counted with `chars`, so a character outside the basic plane
  // counts once, not twice.
  const name = text(body.name).trim();
  const grade = text(body.grade).trim();
  const school = text(body.school).trim();
  // A blank region means Shanghai, so the Shanghai rule for new profiles also lets it through.
  const region = text(body.region).trim() || SHANGHAI;
  if (!name) return invalid('bad_name', '请填写孩子昵称。');
  if (chars(name) > maxName) return invalid('bad_name', `孩子昵称最多 ${maxName} 个字。`);
  if (chars(grade) > maxName) return invalid('bad_grade', `年级最多 ${maxName} 个字。`);
  if (chars(school) > 80) return invalid('bad_school', '学校最多 80 个字。');
  if (chars(region) > 20) return invalid('bad_region', '地区无效。');
  return { name, grade, school, region };
}

/**
 * `used_by` stays null until the code is redeemed. `role` says what the code does: `parent` binds
 * a parent to the child, `student` moves a student account onto the profile.
 */
interface InviteRow {
  id: number;
  student_id: number;
  role: 'parent' | 'student';
  expires_at: number;
  used_by: number | null;
}

interface OpenRequestRow {
  id: number;
  user_id: number;
  status: string;
  reason: string;
  student_name: string;
  region: string;
  grade: string;
  school: string;
  relation: string;
  contact: string;
  note: string;
  created_at: number;
  updated_at: number;
}

/**
 * Keyed by the stored status; a status without an entry is sent with an empty text.
 */
const STATUS_TEXT: Record<string, string> = { pending: '审核中', approved: '已开通', rejected: '未通过' };

/**
 * Picks the fields the requester gets back. `user_id`, `contact` and `note` stay behind although
 * the query reads whole rows.
 */
const openRequestRecord = (r: OpenRequestRow) => ({
  id: r.id,
  status: r.status,
  status_text: STATUS_TEXT[r.status] ?? '',
  reason: r.reason,
  student_name: r.student_name,
  region: r.region,
  grade: r.grade,
  school: r.school,
  relation: r.relation,
  created_at: r.created_at,
  updated_at: r.updated_at,
});

/** Takes one unused "auto" SMS code for the phone; a refusal when it does not fit. */
function takeAutoCode(ctx: Ctx, phone: string, code: string, challengeId: string): Reply | null {
  // The challenge is found by the id the client sends, so phone, flow, use and expiry are checked
  // against the row afterwards.
  const ch = ctx.db
    .prepare('SELECT id, phone, flow, code_mac, expires_at, attempts, used FROM sms_challenges WHERE id = ?')
    .get(challengeId) as
    | {
        id: string;
        phone: string;
        flow: string;
        code_mac: string;
        expires_at: number;
        attempts: number;
        used: number;
      }
    | undefined;
  // One shared answer for several causes, so the caller cannot tell an unknown challenge from one
  // of another phone or flow.
  const stale = invalid('code_expired', '验证码已失效，请重新获取。');
  // The expiry is strict: at exactly `expires_at` the code no longer counts.
  if (!ch || ch.phone !== phone || ch.flow !== 'auto' || ch.used || ch.expires_at <= ctx.now()) return stale;
  // Checked before the code is compared, so a locked challenge refuses the right code too.
  if (ch.attempts >= ctx.settings.smsMaxAttempts)
    return invalid('code_locked', '验证码错误次数过多，请重新获取。');
  // The challenge id is part of the MAC input, so a code fits the challenge it was sent for and no
  // other. The database holds the MAC, not the code.
  if (!safeEqual(mac(ctx.settings.sessionSecret, `sms:${ch.id}:${code}`), ch.code_mac)) {
    // A wrong code costs an attempt but leaves the challenge open until the limit is reached.
    ctx.db.prepare('UPDATE sms_challenges SET attempts = attempts + 1 WHERE id = ?').run(ch.id);
    return invalid('bad_code', '验证码不正确，请检查后重新输入。');
  }
  // Marked as used before the caller writes anything, so the caller should have finished its own
  // checks by now.
  ctx.db.prepare('UPDATE sms_challenges SET used = 1 WHERE id = ?').run(ch.id);
  return null;
}

/**
 * Called once to build the table. The failure counter lives in this closure, so the bind and claim
 * handlers share it.
 */
export function accountRoutes(settings: StandInSettings): Route<Ctx>[] {
  // Six digits are few: wrong codes are counted per account.
  const codeFailures = rateLimiter(10, 15 * 60 * 1000);

  // Binding and claiming run the same steps and differ in who may do it and what is written.
  // Checks come first, from the role through the code to the profile; the writes follow in one
  // transaction, so a refusal leaves the invite unspent.
  async function useCode(ctx: Ctx, kind: 'bind' | 'claim'): Promise<Reply> {
    const user = member(ctx);
    if (isReply(user)) return user;
    // The role of the account is also the role of the code: a student code sent to the bind route
    // finds no invite and is answered like a wrong one.
    const role = kind === 'bind' ? 'parent' : 'student';
    if (user.role !== role)
      return forbidden(kind === 'bind' ? '只有家长账号可以绑定孩子。' : '只有学生账号可以关联学习档案。');
    const body = await readJson(ctx.req);
    if (isReply(body)) return body;
    const code = text(body.code).trim();
    // Kind and user id together, so failures at binding do not block claiming. For user 7 the keys
    // are `bind:7` and `claim:7`.
    const key = `${kind}:${user.id}`;
    // Asked before the lookup, so while the wait lasts even a correct code is refused. The wait is
    // in milliseconds; the header rounds it up to seconds, so 1500 becomes 2.
    const wait = codeFailures.wait(key, ctx.now());
    if (wait > 0)
      return fail(429, 'rate_limited', '输错次数太多，请稍后再试。', {
        headers: { 'retry-after': String(Math.ceil(wait / 1000)) },
      });
    // Input that is not six digits skips the query but still counts as a failure below. Codes are
    // stored as MACs, so the lookup computes the same MAC with the same `invite:` prefix. Expiry
    // is strict: a code made at second 1000 lasts until 87400 and works at 87399, not at 87400.
    const invite = /^\d{6}$/.test(code)
      ? (ctx.db
          .prepare(
            'SELECT id, student_id, role, expires_at, used_by FROM invites WHERE code_mac = ? AND role = ? AND used_by IS NULL AND expires_at > ?',
          )
          .get(mac(settings.sessionSecret, `invite:${code}`), role, nowSeconds(ctx)) as InviteRow | undefined)
      : undefined;
    if (!invite) {
      // Wrong codes count towards the limit, while refusals further down, where the code was
      // right, do not.
      codeFailures.hit(key, ctx.now());
      return fail(404, 'code_invalid', kind === 'bind' ? '绑定码无效或已过期。' : '认领码无效或已过期。');
    }
    // The family is read along with the child because a claim moves the account into that family.
    const child = ctx.db.prepare('SELECT id, family_id FROM students WHERE id = ?').get(invite.student_id) as
      { id: number; family_id: number } | undefined;
    if (!child) return fail(404, 'code_invalid', '这个学习档案已不存在。');
    if (kind === 'bind') {
      if (
        ctx.db
          .prepare('SELECT 1 FROM student_links WHERE student_id = ? AND user_id = ?')
          .get(child.id, user.id)
      )
        return fail(409, 'already_bound', '你已经绑定了这个孩子。');
    } else {
      // The account moves onto the claimed profile; its earlier profile stays with its family.
      if (accountOf(ctx, child.id)) return fail(409, 'has_account', '这个学习档案已经有自己的账号了。');
    }
    // The access change and the spending of the invite succeed or fail together, so a code cannot
    // be used up without effect or work without being used up. From the invite lookup to here
    // nothing is awaited, so no other request of this process comes in between.
    ctx.db.transaction(() => {
      if (kind === 'bind') linkParent(ctx, child.id, user.id);
      else
        ctx.db
          .prepare('UPDATE users SET student_id = ?, family_id = ? WHERE id = ?')
          .run(child.id, child.family_id, user.id);
      // `used_by` is what makes the lookup above skip this invite from now on.
      ctx.db
        .prepare('UPDATE invites SET used_by = ?, used_at = ? WHERE id = ?')
        .run(user.id, nowSeconds(ctx), invite.id);
    })();
    return ok({ ok: true, student_id: child.id });
  }

  return [
    {
      method: 'PATCH',
      path: '/api/account',
      handler: async (ctx) => {
        const user = member(ctx);
        if (isReply(user)) return user;
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        // Tests for presence, not for content: `{ name: '' }` asks for a change and is refused as
        // a bad name, while `{}` is answered as nothing to change.
        const hasName = body.name !== undefined;
        const hasPassword = body.password !== undefined;
        if (!hasName && !hasPassword) return invalid('nothing_to_change', '没有要修改的内容。');
        const name = text(body.name).trim();
        const password = text(body.password);
        if (hasName && (chars(name) < 1 || chars(name) > 50))
          return invalid('bad_name', '称呼需为 1–50 个字。');
        if (hasPassword && (chars(password) < 6 || chars(password) > 200))
          return invalid('bad_password', '密码至少 6 个字符。');
        // Hashed before the transaction, because the transaction's function runs synchronously and
        // cannot await.
        const hash = hasPassword ? await hashPassword(password) : null;
        ctx.db.transaction(() => {
          // Name and password change together or not at all when both are sent.
          if (hasName) ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, user.id);
          if (hash) {
            ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
            // A new password ends the account's other sessions; this one stays.
            ctx.db
              .prepare('DELETE FROM sessions WHERE user_id = ? AND key <> ?')
              .run(user.id, ctx.session!.key);
          }
        })();
        // Read again from the database, as `user` still holds the name from before the update.
        return ok({ ok: true, user: publicUser(userById(ctx, user.id)) });
      },
    },
    {
      method: 'GET',
      path: '/api/students/:id/members',
      handler: (ctx, p) => {
        const user = member(ctx);
        if (isReply(user)) return user;
        const child = childOf(ctx, p.id);
        if (isReply(child)) return child;
        // Parents come from the link table, the child's own account from `users.student_id`, hence
        // two queries and the child's id bound twice. The halves select different roles, so `UNION
        // ALL` cannot list a person twice.
        const members = ctx.db
          .prepare(
            `SELECT u.id, u.name, u.role FROM student_links l JOIN users u ON u.id = l.user_id
               WHERE l.student_id = ? AND u.role = 'parent'
             UNION ALL
             SELECT u.id, u.name, u.role FROM users u WHERE u.role = 'student' AND u.student_id = ?`,
          )
          .all(child.id, child.id);
        return ok({ members });
      },
    },
    {
      method: 'POST',
      path: '/api/students/:id/invites',
      handler: async (ctx, p) => {
        const user = member(ctx);
        if (isReply(user)) return user;
        const child = childOf(ctx, p.id);
        if (isReply(child)) return child;
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        const role = body.role;
        if (role !== 'parent' && role !== 'student') return invalid('bad_role', '邀请码类型无效。');
        // A parent code may be made by any member who sees the child, including the child's own
        // account. A student code needs a parent and a profile that has no account yet.
        if (role === 'student') {
          if (user.role !== 'parent') return forbidden('只有家长可以生成学生认领码。');
          if (child.account_linked) return fail(409, 'has_account', '这个孩子已经有自己的账号了。');
        }
        // Fixed once before the loop, so a redraw does not alter the expiry, and the stored time
        // is the one sent to the client.
        const expires = nowSeconds(ctx) + INVITE_TTL_SECONDS;
        const insert = ctx.db.prepare(
          'INSERT INTO invites (code_mac, student_id, role, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        );
        // Active codes are unique; a clash draws again.
        for (let i = 0; i < 20; i++) {
          const code = sixDigitCode();
          // The MAC is stored in place of the code, so the answer to this request is the one place
          // the code can be read. The prefix must match the one in `useCode`.
          const codeMac = mac(settings.sessionSecret, `invite:${code}`);
          // Looks across the children, not just this one, because redeeming searches by the code
          // alone and has to find a single invite.
          const clash = ctx.db
            .prepare('SELECT 1 FROM invites WHERE code_mac = ? AND used_by IS NULL AND expires_at > ?')
            .get(codeMac, nowSeconds(ctx));
          if (clash) continue;
          // After the clash check, rows that still carry this MAC are used or expired. They are
          // cleared so that the code stands for one invite.
          ctx.db.prepare('DELETE FROM invites WHERE code_mac = ?').run(codeMac);
          insert.run(codeMac, child.id, role, user.id, nowSeconds(ctx), expires);
          return ok({ ok: true, code, role, expires_at: expires });
        }
        // Reached when twenty draws in a row clashed with active codes.
        return fail(503, 'busy', '邀请码暂时生成不了，请稍后重试。');
      },
    },
    { method: 'POST', path: '/api/bind', handler: (ctx) => useCode(ctx, 'bind') },
    { method: 'POST', path: '/api/claim', handler: (ctx) => useCode(ctx, 'claim') },
    {
      method: 'DELETE',
      path: '/api/students/:id/binding',
      handler: (ctx, p) => {
        const user = member(ctx);
        if (isReply(user)) return user;
        // A student's access comes from `users.student_id`, not from a link, so there is nothing
        // here for a student to remove.
        if (user.role !== 'parent') return forbidden('只有家长账号可以解除绑定。');
        const child = childOf(ctx, p.id);
        if (isReply(child)) return child;
        // Removes the signed-in parent's own link. The profile, the child's account and the links
        // of other parents are untouched.
        ctx.db
          .prepare('DELETE FROM student_links WHERE student_id = ? AND user_id = ?')
          .run(child.id, user.id);
        return ok({ ok: true });
      },
    },
    {
      method: 'GET',
      path: '/api/open-requests',
      handler: (ctx) => {
        const user = member(ctx);
        if (isReply(user)) return user;
        // Times are whole seconds, so the id decides between requests updated in the same second.
        const rows = ctx.db
          .prepare('SELECT * FROM open_requests WHERE user_id = ? ORDER BY updated_at DESC, id DESC')
          .all(user.id) as OpenRequestRow[];
        return ok({ open_requests: rows.map(openRequestRecord) });
      },
    },
    {
      method: 'POST',
      path: '/api/open-requests',
      handler: async (ctx) => {
        const user = member(ctx);
        if (isReply(user)) return user;
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        // The check reads `name`, so the request's `student_name` is put there; written after the
        // spread, it wins over a `name` in the body.
        const fields = profileFields({ ...body, name: body.student_name }, 60);
        if (isReply(fields)) return fields;
        // Relation, contact and note are cut to length where the profile fields are refused.
        // `slice` counts UTF-16 units, unlike `chars`.
        const relation = text(body.relation).trim().slice(0, 20) || '家长';
        const t = nowSeconds(ctx);
        const id = ctx.db
          .prepare(
            `INSERT INTO open_requests (user_id, status, reason, student_name, region, grade, school, relation, contact, note, created_at, updated_at)
             VALUES (?, 'pending', '', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            user.id,
            fields.name,
            fields.region,
            fields.grade,
            fields.school,
            relation,
            text(body.contact).trim().slice(0, 64),
            text(body.note).trim().slice(0, 200),
            t,
            t,
          ).lastInsertRowid;
        // Logs the number and the region and leaves out the child's name and the contact.
        ctx.log(`[open-request] ${id} filed (${fields.region})`);
        return ok({ ok: true, id: Number(id) });
      },
    },
    {
      // The administrator's decision, so that every state of a request can be reached.
      method: 'POST',
      path: '/api/admin/open-requests/:id',
      handler: async (ctx, p) => {
        // `member` cannot be used here, as it turns administrators away.
        if (!ctx.user) return notSignedIn();
        if (ctx.user.role !== 'admin') return forbidden('只有管理员可以审核申请。');
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        const row = ctx.db.prepare('SELECT * FROM open_requests WHERE id = ?').get(Number(p.id)) as
          OpenRequestRow | undefined;
        if (!row) return notFound();
        // A request is decided once. Without this check a second approval would create a second
        // profile.
        if (row.status !== 'pending') return fail(409, 'decided', '这份申请已经处理过了。');
        const decision = body.decision;
        if (decision !== 'approve' && decision !== 'reject') return invalid('bad_decision', '审核结果无效。');
        const t = nowSeconds(ctx);
        // Profile, link and new status are written together, so a failure halfway leaves the
        // request pending and no stray profile.
        ctx.db.transaction(() => {
          if (decision === 'approve') {
            // The profile goes to the person who filed the request; the signed-in user here is the
            // administrator.
            const requester = userById(ctx, row.user_id);
            // May create the family on the spot, which is why it runs inside the transaction.
            const family = familyOf(ctx, requester);
            const sid = addStudent(ctx, family, {
              name: row.student_name,
              grade: row.grade,
              school: row.school,
              region: row.region,
            });
            // Being in the family is not enough for a parent to see the child; the link gives that
            // access.
            linkParent(ctx, sid, requester.id);
          }
          // Runs for both decisions, and a reason given with an approval is kept too.
          ctx.db
            .prepare('UPDATE open_requests SET status = ?, reason = ?, updated_at = ? WHERE id = ?')
            .run(
              decision === 'approve' ? 'approved' : 'rejected',
              text(body.reason).trim().slice(0, 200),
              t,
              row.id,
            );
        })();
        return ok({ ok: true });
      },
    },
    {
      method: 'POST',
      path: '/api/students',
      handler: async (ctx) => {
        const user = member(ctx);
        if (isReply(user)) return user;
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        const fields = profileFields(body, 60);
        if (isReply(fields)) return fields;
        // A student account holds one profile, while a parent may create several.
        if (user.role === 'student' && user.student_id != null)
          return fail(409, 'already_linked', '你的账号已经有学习档案了。');
        // Parents with a self-chosen login name open profiles outside Shanghai through a request.
        if (user.role === 'parent' && !PHONE_PATTERN.test(user.username) && fields.region !== SHANGHAI)
          return forbidden('上海市以外地区需提交开通申请，管理员通过后即可使用。');
        // The function's result is passed out by the transaction, so `id` is the new profile. A
        // family made by `familyOf` is rolled back with the rest if a later step fails.
        const id = ctx.db.transaction(() => {
          const sid = addStudent(ctx, familyOf(ctx, user), fields);
          // The two ways of gaining access: a parent gets a link row, a student gets the profile
          // on its own account.
          if (user.role === 'parent') linkParent(ctx, sid, user.id);
          else ctx.db.prepare('UPDATE users SET student_id = ? WHERE id = ?').run(sid, user.id);
          return sid;
        })();
        const student = findStudent(ctx, id)!;
        // The two flags are turned into true booleans, so the JSON carries true or false.
        return ok({
          ok: true,
          student: {
            ...student,
            hypothetical: !!student.hypothetical,
            account_linked: !!student.account_linked,
          },
        });
      },
    },
    {
      method: 'PATCH',
      path: '/api/students/:id',
      handler: async (ctx, p) => {
        const user = member(ctx);
        if (isReply(user)) return user;
        const child = childOf(ctx, p.id);
        if (isReply(child)) return child;
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        // The same check as for creating, with the shorter limit of 50 for name and grade.
        const fields = profileFields(body, 50);
        if (isReply(fields)) return fields;
        // Writes the four fields as one set, so an edit has to send the values it means to keep.
        // `account_linked` and the position are not affected.
        ctx.db
          .prepare('UPDATE students SET name = ?, grade = ?, school = ?, region = ? WHERE id = ?')
          .run(fields.name, fields.grade, fields.school, fields.region, child.id);
        return ok({ ok: true });
      },
    },
    {
      method: 'POST',
      path: '/api/students/:id/family-members/sms',
      handler: async (ctx, p) => {
        const user = member(ctx);
        if (isReply(user)) return user;
        const child = childOf(ctx, p.id);
        if (isReply(child)) return child;
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        const name = text(body.name).trim();
        const phone = text(body.phone).trim();
        const code = text(body.code).trim();
        if (!name || chars(name) > 50) return invalid('bad_name', '请填写家人的称呼。');
        if (!PHONE_PATTERN.test(phone)) return invalid('bad_phone', '请输入正确的11位手机号。');
        if (!/^\d{6}$/.test(code)) return invalid('bad_code', '请输入短信中的6位数字验证码。');
        // The phone decides whether this is a known person or a new account. An account that is
        // not a parent's is refused, since the link below is for parents.
        const existing = ctx.db.prepare('SELECT id, role FROM users WHERE phone = ?').get(phone) as
          { id: number; role: string } | undefined;
        if (existing && existing.role !== 'parent')
          return fail(409, 'not_a_parent', '这个手机号的账号不是家长账号，不能这样加入。');
        // Stands before the code is taken, so adding someone twice does not use up a code.
        if (
          existing &&
          ctx.db
            .prepare('SELECT 1 FROM student_links WHERE student_id = ? AND user_id = ?')
            .get(child.id, existing.id)
        )
          return fail(409, 'already_member', '这位家人已经在家庭里了。');
        // The last check before writing: a bad name, phone or format above costs no code, and from
        // here on the code is spent.
        const refused = takeAutoCode(ctx, phone, code, text(body.challenge_id));
        if (refused) return refused;
        // A new member signs in by SMS; the password stays unusable until one is set.
        const unusable = existing ? '' : await hashPassword(randomToken(24));
        // A known parent just gets the link and keeps name, family and password; the `name` in the
        // body is used for a new account alone.
        ctx.db.transaction(() => {
          let id = existing?.id;
          if (id === undefined) {
            // The new parent joins the child's family, whichever family the inviting user belongs
            // to. The phone also becomes the login name, so this account may later create profiles
            // outside Shanghai.
            const family = (
              ctx.db.prepare('SELECT family_id FROM students WHERE id = ?').get(child.id) as {
                family_id: number;
              }
            ).family_id;
            id = Number(
              ctx.db
                .prepare(
                  `INSERT INTO users (username, name, role, phone, password_hash, family_id, created_at)
                   VALUES (?, ?, 'parent', ?, ?, ?, ?)`,
                )
                .run(phone, name, phone, unusable, family, nowSeconds(ctx)).lastInsertRowid,
            );
          }
          // Reached by both paths. The insert ignores a link that is already there.
          linkParent(ctx, child.id, id);
        })();
        return ok({ ok: true });
      },
    },
    {
      method: 'POST',
      path: '/api/students/:id/family-members',
      handler: async (ctx, p) => {
        const user = member(ctx);
        if (isReply(user)) return user;
        const child = childOf(ctx, p.id);
        if (isReply(child)) return child;
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        const role = body.role;
        const name = text(body.name).trim();
        if (role !== 'parent' && role !== 'student') return invalid('bad_role', '请选择要添加谁。');
        if (!name || chars(name) > 50) return invalid('bad_name', '请填写家人的称呼。');
        // Applies to the child's own account alone; parents may be added without this limit.
        if (role === 'student' && child.account_linked)
          return fail(409, 'has_account', '这个孩子已经有自己的账号了。');
        // Left until the cheaper checks have passed, as it hashes the password. It returns either
        // the login name and hash or a refusal, so the result must be tested before use.
        const cred = await newCredentials(ctx, body, 64);
        if (isReply(cred)) return cred;
        // Read from the child's row and not from the signed-in user, whose own family may be
        // another one, for instance after binding by code.
        const family = (
          ctx.db.prepare('SELECT family_id FROM students WHERE id = ?').get(child.id) as { family_id: number }
        ).family_id;
        // Account and link are one unit; otherwise a failed link would leave a parent account that
        // sees no child and a login name already taken.
        ctx.db.transaction(() => {
          const id = Number(
            ctx.db
              .prepare(
                `INSERT INTO users (username, name, role, password_hash, family_id, student_id, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(
                cred.username,
                name,
                role,
                cred.hash,
                family,
                role === 'student' ? child.id : null,
                nowSeconds(ctx),
              ).lastInsertRowid,
          );
          // The student needs no link, as the insert above has already set `student_id`.
          if (role === 'parent') linkParent(ctx, child.id, id);
        })();
        return ok({ ok: true });
      },
    },
    ...guidedRoutes(settings),
  ];
}
