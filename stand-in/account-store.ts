// Writes that the account routes and the guided claim share: links of parents to
// children, families made on first need, new profiles and new sign-in names.
import type { Ctx } from './context';
import { fail, text, type Reply } from './http';
import { hashPassword } from './security';
import { PHONE_PATTERN } from './settings';

const invalid = (code: string, message: string) => fail(422, code, message);

export const chars = (s: string): number => Array.from(s).length;

export function linkParent(ctx: Pick<Ctx, 'db' | 'now'>, studentId: number, userId: number): void {
  ctx.db
    .prepare('INSERT OR IGNORE INTO student_links (student_id, user_id, created_at) VALUES (?, ?, ?)')
    .run(studentId, userId, Math.floor(ctx.now() / 1000));
}

/** The user's family, made on first need (accounts made by claim or SMS may have none yet). */
export function familyOf(ctx: Pick<Ctx, 'db'>, user: { id: number; family_id: number | null; name: string }) {
  if (user.family_id != null) return user.family_id;
  const id = Number(
    ctx.db.prepare('INSERT INTO families (name) VALUES (?)').run(`${user.name}的家庭`).lastInsertRowid,
  );
  ctx.db.prepare('UPDATE users SET family_id = ? WHERE id = ?').run(id, user.id);
  return id;
}

export function addStudent(
  ctx: Pick<Ctx, 'db'>,
  familyId: number,
  p: { name: string; grade: string; school: string; region: string },
): number {
  const { next } = ctx.db
    .prepare('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM students WHERE family_id = ?')
    .get(familyId) as { next: number };
  return Number(
    ctx.db
      .prepare(
        'INSERT INTO students (family_id, name, grade, school, region, position) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(familyId, p.name, p.grade, p.school, p.region, next).lastInsertRowid,
  );
}

/** Login name and password of a new account; a refusal when either is off or the name is taken. */
export async function newCredentials(
  ctx: Ctx,
  body: Record<string, unknown>,
  maxName: number,
): Promise<{ username: string; hash: string } | Reply> {
  const username = text(body.username).trim();
  const password = text(body.password);
  if (chars(username) < 3 || chars(username) > maxName)
    return invalid('bad_username', `登录账号需为 3–${maxName} 个字符。`);
  if (PHONE_PATTERN.test(username)) return invalid('bad_username', '手机号请使用“手机号验证”添加。');
  if (chars(password) < 6 || chars(password) > 200) return invalid('bad_password', '密码至少 6 个字符。');
  if (ctx.db.prepare('SELECT 1 FROM users WHERE username = ? COLLATE NOCASE').get(username))
    return fail(409, 'username_taken', '这个登录账号已被使用，请换一个。');
  return { username, hash: await hashPassword(password) };
}
