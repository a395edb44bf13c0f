// Sessions and sign-in: password login, SMS codes (printed to the log instead of
// sent), SMS registration, logout and the session answer.
//
// Session ids live only in the cookie; the store keeps a keyed digest of them. The
// CSRF token belongs to the session: a request that carries a valid session must
// send it in X-CSRF-Token on every method but GET and HEAD. A request without a
// session has nothing to forge, so it needs no token; JSON bodies must then still be
// sent as application/json, which a cross-site form cannot do.
import type { Ctx } from './context';
import { fail, ok, readJson, text, isReply, type Reply, type Route } from './http';
import {
  mac,
  randomHexId,
  randomToken,
  safeEqual,
  sixDigitCode,
  verifyPassword,
  hashPassword,
  rateLimiter,
  decoyRecord,
} from './security';
import { PHONE_PATTERN } from './settings';
import type { SessionRow, UserRow } from './rows';

export const COOKIE_NAME = 'tav_session';
const COOKIE_ATTRS = 'Path=/; HttpOnly; SameSite=Lax';

export type { SessionRow, UserRow } from './rows';

export const publicUser = (u: UserRow) => ({ id: u.id, username: u.username, name: u.name, role: u.role });

type Store = Pick<Ctx, 'db' | 'settings' | 'now'>;

const sessionKey = (ctx: Store, id: string) => mac(ctx.settings.sessionSecret, `session:${id}`);

/** The session and user named by the cookie value, or null when it is unknown or expired. */
export function lookupSession(
  ctx: Store,
  cookieValue: string,
): { session: SessionRow; user: UserRow } | null {
  if (!cookieValue) return null;
  const session = ctx.db
    .prepare('SELECT key, user_id, csrf, expires_at FROM sessions WHERE key = ?')
    .get(sessionKey(ctx, cookieValue)) as SessionRow | undefined;
  if (!session || session.expires_at <= ctx.now()) return null;
  const user = ctx.db
    .prepare('SELECT id, username, name, role, phone, family_id, student_id FROM users WHERE id = ?')
    .get(session.user_id) as UserRow | undefined;
  return user ? { session, user } : null;
}

export const clearCookie = () => `${COOKIE_NAME}=; ${COOKIE_ATTRS}; Max-Age=0`;

/** Starts a new session for the user (ending the one the request came with) and answers the sign-in. */
export function signIn(ctx: Ctx, user: UserRow, extra: Record<string, unknown> = {}): Reply {
  const now = ctx.now();
  const id = randomToken(32);
  const csrf = randomToken(24);
  const ttl = ctx.settings.sessionTtlSeconds;
  ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  if (ctx.session) ctx.db.prepare('DELETE FROM sessions WHERE key = ?').run(ctx.session.key);
  ctx.db
    .prepare('INSERT INTO sessions (key, user_id, csrf, expires_at) VALUES (?, ?, ?, ?)')
    .run(sessionKey(ctx, id), user.id, csrf, now + ttl * 1000);
  const answer: Record<string, unknown> = { ok: true, csrf, user: publicUser(user), ...extra };
  if (user.role === 'student' && user.student_id != null) answer.student_id = user.student_id;
  return ok(answer, { cookies: [`${COOKIE_NAME}=${id}; ${COOKIE_ATTRS}; Max-Age=${ttl}`] });
}

const userBy = (ctx: Ctx, column: 'username' | 'phone', value: string) =>
  ctx.db
    .prepare(
      `SELECT id, username, name, role, phone, family_id, student_id, password_hash FROM users WHERE ${column} = ?`,
    )
    .get(value) as (UserRow & { password_hash: string | null }) | undefined;

export function authRoutes(settings: Ctx['settings']): Route<Ctx>[] {
  // Attempts per account name, known or not: counted before the password is checked.
  const loginFailures = rateLimiter(settings.loginFailuresPer15Min, 15 * 60 * 1000);
  const smsResend = rateLimiter(1, settings.smsResendSeconds * 1000);
  const smsPerPhone = rateLimiter(settings.smsPerPhonePerHour, 3600 * 1000);
  // Per caller: the session when there is one, else the phone. Behind the device host
  // every caller has the same address, so an address would be one budget for all.
  const smsPerClient = rateLimiter(settings.smsPerClientPerHour, 3600 * 1000);
  // An unknown name costs the same scrypt as a known one from the first attempt on.
  void decoyRecord();

  const tooMany = (waitMs: number, message = '操作太频繁，请稍后再试。') => {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    return fail(429, 'rate_limited', message.replace('{s}', String(seconds)), {
      headers: { 'retry-after': String(seconds) },
    });
  };

  /** Checks phone, code and challenge; gives the phone, or a refusal. */
  async function verifyCode(ctx: Ctx, flow: 'login' | 'register'): Promise<string | Reply> {
    const body = await readJson(ctx.req);
    if (isReply(body)) return body;
    const phone = text(body.phone).trim();
    const code = text(body.code).trim();
    const challengeId = text(body.challenge_id);
    if (!PHONE_PATTERN.test(phone)) return fail(422, 'bad_phone', '请输入正确的11位手机号。');
    if (!/^\d{6}$/.test(code)) return fail(422, 'bad_code', '请输入短信中的6位数字验证码。');
    if (body.flow !== undefined && body.flow !== flow)
      return fail(422, 'bad_flow', '验证码用途不正确，请重新获取。');
    const challenge = ctx.db
      .prepare(
        'SELECT id, phone, flow, code_mac, expires_at, attempts, used FROM sms_challenges WHERE id = ?',
      )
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
    const stale = '验证码已失效，请重新获取。';
    if (!challenge || challenge.phone !== phone || challenge.flow !== flow || challenge.used) {
      return fail(422, 'code_expired', stale);
    }
    if (challenge.expires_at <= ctx.now()) return fail(422, 'code_expired', stale);
    if (challenge.attempts >= settings.smsMaxAttempts) {
      return fail(422, 'code_locked', '验证码错误次数过多，请重新获取。');
    }
    if (!safeEqual(mac(settings.sessionSecret, `sms:${challenge.id}:${code}`), challenge.code_mac)) {
      ctx.db.prepare('UPDATE sms_challenges SET attempts = attempts + 1 WHERE id = ?').run(challenge.id);
      return fail(422, 'bad_code', '验证码不正确，请检查后重新输入。');
    }
    ctx.db.prepare('UPDATE sms_challenges SET used = 1 WHERE id = ?').run(challenge.id);
    return phone;
  }

  return [
    {
      method: 'GET',
      path: '/api/session',
      handler: (ctx) => ok({ csrf: ctx.session?.csrf ?? '', user: ctx.user ? publicUser(ctx.user) : null }),
    },
    {
      method: 'POST',
      path: '/api/login',
      handler: async (ctx) => {
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        const username = text(body.username).trim();
        const password = text(body.password);
        if (!username || !password) return fail(422, 'missing_credentials', '请填写账号和密码。');
        const key = username.toLowerCase();
        // Counted before the slow check, so parallel attempts cannot all pass it.
        const attempt = loginFailures.take(key, ctx.now());
        if (attempt.wait > 0) return tooMany(attempt.wait);
        const user = userBy(ctx, 'username', username);
        if (!(await verifyPassword(password, user?.password_hash ?? null)) || !user) {
          return fail(401, 'bad_credentials', '账号或密码不正确。');
        }
        attempt.release();
        return signIn(ctx, user);
      },
    },
    {
      method: 'POST',
      path: '/api/logout',
      handler: (ctx) => {
        if (ctx.session) ctx.db.prepare('DELETE FROM sessions WHERE key = ?').run(ctx.session.key);
        return ok({ ok: true }, { cookies: [clearCookie()] });
      },
    },
    {
      method: 'POST',
      path: '/api/auth/sms/send',
      handler: async (ctx) => {
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        const phone = text(body.phone).trim();
        const flow = body.flow === undefined ? 'login' : body.flow;
        if (!PHONE_PATTERN.test(phone)) return fail(422, 'bad_phone', '请输入正确的11位手机号。');
        // "auto" codes confirm a phone for adding a family member (account.ts); they sign nobody in.
        if (flow !== 'login' && flow !== 'register' && flow !== 'auto')
          return fail(422, 'bad_flow', '验证码用途不正确。');
        const now = ctx.now();
        const caller = ctx.session ? `session:${ctx.session.key}` : `phone:${phone}`;
        const wait = Math.max(
          smsResend.wait(phone, now),
          smsPerPhone.wait(phone, now),
          smsPerClient.wait(caller, now),
        );
        if (wait > 0) return tooMany(wait, '验证码发送太频繁，请{s}秒后再试。');
        for (const limiter of [smsResend, smsPerPhone]) limiter.hit(phone, now);
        smsPerClient.hit(caller, now);
        const id = randomHexId(16);
        const code = sixDigitCode();
        ctx.db.prepare('DELETE FROM sms_challenges WHERE expires_at <= ?').run(now);
        ctx.db
          .prepare(
            'INSERT INTO sms_challenges (id, phone, flow, code_mac, expires_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(
            id,
            phone,
            flow,
            mac(settings.sessionSecret, `sms:${id}:${code}`),
            now + settings.smsCodeTtlSeconds * 1000,
          );
        ctx.log(`[sms] ${phone} code ${code} (${flow})`);
        return ok({
          ok: true,
          challenge_id: id,
          expires_in: settings.smsCodeTtlSeconds,
          retry_after: settings.smsResendSeconds,
        });
      },
    },
    {
      method: 'POST',
      path: '/api/auth/sms/login',
      handler: async (ctx) => {
        const phone = await verifyCode(ctx, 'login');
        if (typeof phone !== 'string') return phone;
        const user = userBy(ctx, 'phone', phone);
        if (!user) return fail(404, 'phone_not_registered', '该手机号还没有注册，请先注册。');
        return signIn(ctx, user);
      },
    },
    {
      method: 'POST',
      path: '/api/auth/sms/register',
      handler: async (ctx) => {
        const phone = await verifyCode(ctx, 'register');
        if (typeof phone !== 'string') return phone;
        const existing = userBy(ctx, 'phone', phone);
        if (existing) return signIn(ctx, existing, { new_account: false });
        // Accounts made by SMS sign in by phone; their password stays unusable until one is set.
        const unusable = await hashPassword(randomToken(24));
        const user = ctx.db.transaction(() => {
          const family = ctx.db
            .prepare('INSERT INTO families (name) VALUES (?)')
            .run(`家庭 ${phone.slice(-4)}`).lastInsertRowid;
          ctx.db
            .prepare(
              `INSERT INTO users (username, name, role, phone, password_hash, family_id, created_at)
               VALUES (?, ?, 'parent', ?, ?, ?, ?)`,
            )
            .run(phone, `家长${phone.slice(-4)}`, phone, unusable, family, Math.floor(ctx.now() / 1000));
          return userBy(ctx, 'phone', phone)!;
        })();
        return signIn(ctx, user, { new_account: true });
      },
    },
  ];
}
