// Account deletion: the preview of what deleting the signed-in account removes and
// keeps, and the deletion itself after proof by an "auto" SMS code or the password
// and the word "注销".
//
// A child profile stays when someone else is still bound to it (another parent's
// link, or the child's own account); otherwise it goes with the account, with
// everything that must belong to it. The stand-in takes no payments, so no refund
// is ever pending. Only parents delete in the app: a child's own account is closed
// by the family through the operator.
import type { Ctx } from './context';
import { clearCookie, type UserRow } from './auth';
import { fail, isReply, notSignedIn, ok, readJson, text, type Reply, type Route } from './http';
import { mac, rateLimiter, safeEqual, verifyPassword } from './security';
import { PHONE_PATTERN, type StandInSettings } from './settings';
import type { DB } from './store';

export const CONFIRM_WORD = '注销';

export interface DeletionPreview {
  role_allowed: boolean;
  refund_processing: boolean;
  can_sms: boolean;
  kept_students: number;
  orphan_students: number;
}

interface Profiles {
  kept: number[];
  orphan: number[];
}

/** The child profiles the user is bound to, split by whether anyone else is bound too. */
export function profilesOf(db: DB, user: UserRow): Profiles {
  const own =
    user.role === 'student'
      ? user.student_id == null
        ? []
        : [user.student_id]
      : (
          db.prepare('SELECT student_id FROM student_links WHERE user_id = ?').all(user.id) as {
            student_id: number;
          }[]
        ).map((r) => r.student_id);
  const others = db.prepare(
    `SELECT EXISTS (SELECT 1 FROM student_links WHERE student_id = ? AND user_id != ?)
         OR EXISTS (SELECT 1 FROM users WHERE role = 'student' AND student_id = ? AND id != ?) AS bound`,
  );
  const out: Profiles = { kept: [], orphan: [] };
  for (const id of own) {
    const { bound } = others.get(id, user.id, id, user.id) as { bound: number };
    (bound ? out.kept : out.orphan).push(id);
  }
  return out;
}

/** The app sends the login name as the phone number: only a name that is the account's phone can get a code. */
const canSms = (user: UserRow) =>
  user.role === 'parent' && PHONE_PATTERN.test(user.username) && user.phone === user.username;

export function previewOf(db: DB, user: UserRow): DeletionPreview {
  const p = profilesOf(db, user);
  return {
    role_allowed: user.role === 'parent',
    refund_processing: false,
    can_sms: canSms(user),
    kept_students: p.kept.length,
    orphan_students: p.orphan.length,
  };
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface Reference {
  table: string;
  from: string;
  to: string;
  nullable: boolean;
}

/** Every column of the schema that references `table`. */
function referencesTo(db: DB, table: string): Reference[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  const out: Reference[] = [];
  for (const { name } of tables) {
    const keys = db.pragma(`foreign_key_list(${quote(name)})`) as {
      table: string;
      from: string;
      to: string | null;
    }[];
    if (!keys.some((k) => k.table === table)) continue;
    const columns = db.pragma(`table_info(${quote(name)})`) as {
      name: string;
      notnull: number;
      pk: number;
    }[];
    for (const k of keys) {
      if (k.table !== table) continue;
      const col = columns.find((c) => c.name === k.from);
      out.push({ table: name, from: k.from, to: k.to ?? 'id', nullable: !!col && !col.notnull && !col.pk });
    }
  }
  return out;
}

/**
 * Deletes the rows of `table` whose `column` is one of `values`, and first what
 * depends on them: a row that must reference one of them goes too, an optional
 * reference is cleared. Accounts are never deleted this way.
 */
function deleteWithDependents(db: DB, table: string, column: string, values: unknown[]): void {
  if (!values.length) return;
  const list = JSON.stringify(values);
  for (const ref of referencesTo(db, table)) {
    const keys = (
      db
        .prepare(
          `SELECT DISTINCT ${quote(ref.to)} AS v FROM ${quote(table)} WHERE ${quote(column)} IN (SELECT value FROM json_each(?))`,
        )
        .all(list) as { v: unknown }[]
    ).map((r) => r.v);
    if (!keys.length) continue;
    if (ref.nullable || ref.table === 'users') {
      db.prepare(
        `UPDATE ${quote(ref.table)} SET ${quote(ref.from)} = NULL WHERE ${quote(ref.from)} IN (SELECT value FROM json_each(?))`,
      ).run(JSON.stringify(keys));
    } else deleteWithDependents(db, ref.table, ref.from, keys);
  }
  db.prepare(`DELETE FROM ${quote(table)} WHERE ${quote(column)} IN (SELECT value FROM json_each(?))`).run(
    list,
  );
}

/** Removes the account, its own records and the profiles nobody else is bound to; gives the counts. */
export function deleteAccount(db: DB, user: UserRow): { kept_students: number; orphan_students: number } {
  return db.transaction(() => {
    const p = profilesOf(db, user);
    // Records that name the account or the profiles without a declared reference.
    const orphans = JSON.stringify(p.orphan);
    db.prepare(
      'DELETE FROM upload_drafts WHERE user_id = ? OR student_id IN (SELECT value FROM json_each(?))',
    ).run(user.id, orphans);
    db.prepare('DELETE FROM photo_check_choices WHERE user_id = ?').run(user.id);
    if (user.phone) db.prepare('DELETE FROM sms_challenges WHERE phone = ?').run(user.phone);
    deleteWithDependents(db, 'students', 'id', p.orphan);
    // Sessions, links and the account's own requests go with it.
    deleteWithDependents(db, 'users', 'id', [user.id]);
    if (user.family_id != null) {
      db.prepare(
        `DELETE FROM families WHERE id = ?
           AND NOT EXISTS (SELECT 1 FROM users WHERE family_id = ?)
           AND NOT EXISTS (SELECT 1 FROM students WHERE family_id = ?)`,
      ).run(user.family_id, user.family_id, user.family_id);
    }
    return { kept_students: p.kept.length, orphan_students: p.orphan.length };
  })();
}

interface Challenge {
  id: string;
  phone: string;
  flow: string;
  code_mac: string;
  expires_at: number;
  attempts: number;
  used: number;
}

/** Takes one unused "auto" code sent to the account's phone; a refusal when it does not fit. */
function takeCode(ctx: Ctx, phone: string, code: string, challengeId: string): Reply | null {
  if (!/^\d{6}$/.test(code)) return fail(422, 'bad_code', '请填写短信中的6位验证码。');
  const ch = ctx.db
    .prepare('SELECT id, phone, flow, code_mac, expires_at, attempts, used FROM sms_challenges WHERE id = ?')
    .get(challengeId) as Challenge | undefined;
  if (!ch || ch.phone !== phone || ch.flow !== 'auto' || ch.used || ch.expires_at <= ctx.now())
    return fail(422, 'code_expired', '验证码已失效，请重新获取。');
  if (ch.attempts >= ctx.settings.smsMaxAttempts)
    return fail(422, 'code_locked', '验证码错误次数过多，请重新获取。');
  if (!safeEqual(mac(ctx.settings.sessionSecret, `sms:${ch.id}:${code}`), ch.code_mac)) {
    ctx.db.prepare('UPDATE sms_challenges SET attempts = attempts + 1 WHERE id = ?').run(ch.id);
    return fail(422, 'bad_code', '验证码不正确，请检查后重新输入。');
  }
  ctx.db.prepare('UPDATE sms_challenges SET used = 1 WHERE id = ?').run(ch.id);
  return null;
}

export function deletionRoutes(settings: StandInSettings): Route<Ctx>[] {
  // Proofs tried per account.
  const proofsTried = rateLimiter(settings.loginFailuresPer15Min, 15 * 60 * 1000);

  return [
    {
      method: 'POST',
      path: '/api/account/delete/preview',
      handler: (ctx) => (ctx.user ? ok(previewOf(ctx.db, ctx.user)) : notSignedIn()),
    },
    {
      method: 'POST',
      path: '/api/account/delete',
      handler: async (ctx) => {
        const user = ctx.user;
        if (!user) return notSignedIn();
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        if (text(body.confirm).trim() !== CONFIRM_WORD)
          return fail(422, 'bad_confirm', '请输入「注销」两个字。');
        const preview = previewOf(ctx.db, user);
        if (!preview.role_allowed) return fail(403, 'role_not_allowed', '这个账号不能在应用里注销。');
        const password = text(body.password);
        const code = text(body.code).trim();
        if (!password && !code) return fail(422, 'missing_proof', '请填写验证码或登录密码。');
        if (!password && !preview.can_sms) return fail(422, 'sms_unavailable', '这个账号请用登录密码确认。');
        // Counted before the slow check, so parallel attempts cannot all pass it; a
        // right proof ends the account, so nothing needs taking back.
        const key = String(user.id);
        const wait = proofsTried.wait(key, ctx.now());
        if (wait > 0) {
          const seconds = Math.max(1, Math.ceil(wait / 1000));
          return fail(429, 'rate_limited', '尝试次数太多，请稍后再试。', {
            headers: { 'retry-after': String(seconds) },
          });
        }
        proofsTried.hit(key, ctx.now());
        if (password) {
          const row = ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as
            { password_hash: string | null } | undefined;
          if (!(await verifyPassword(password, row?.password_hash ?? null)))
            return fail(422, 'bad_password', '登录密码不正确。');
        } else {
          const refused = takeCode(ctx, user.phone ?? '', code, text(body.challenge_id));
          if (refused) return refused;
        }
        // The account may have gone while the password was checked.
        if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(user.id)) return notSignedIn();
        const counts = deleteAccount(ctx.db, user);
        ctx.log(
          `[account] deleted account ${user.id}: ${counts.orphan_students} profiles removed, ${counts.kept_students} kept`,
        );
        return ok({ ok: true, ...counts }, { cookies: [clearCookie()] });
      },
    },
  ];
}
