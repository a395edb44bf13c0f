// Password hashing, random ids, keyed digests and a small sliding-window limiter.
import { createHmac, randomBytes, scrypt, timingSafeEqual, randomInt } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keylen);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Used when an account is unknown or has no password, so every refusal costs the same work.
let decoy: Promise<string> | null = null;

/** The decoy record, made once; the stand-in makes it at start so no sign-in pays for it. */
export function decoyRecord(): Promise<string> {
  return (decoy ??= hashPassword(randomBytes(12).toString('hex')));
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const real = typeof stored === 'string' && stored.startsWith('scrypt$');
  const record = real ? (stored as string) : await decoyRecord();
  const [, n, r, p, salt, hash] = record.split('$');
  const expected = Buffer.from(hash ?? '', 'base64');
  if (!expected.length) return false;
  try {
    const key = await scryptAsync(password, Buffer.from(salt, 'base64'), +n, +r, +p, expected.length);
    return timingSafeEqual(key, expected) && real;
  } catch {
    return false;
  }
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function randomHexId(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1000000)).padStart(6, '0');
}

export function mac(secret: string, value: string): string {
  return createHmac('sha256', secret).update(value).digest('base64url');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface RateLimiter {
  /** Milliseconds until the next event would be allowed; 0 when allowed now. */
  wait(key: string, now: number): number;
  hit(key: string, now: number): void;
  /**
   * Checks and counts in one step, before any slow work, so that the limit holds
   * however many requests arrive at once. `release` takes the event back (a sign-in
   * that turned out right is no failure).
   */
  take(key: string, now: number): { wait: number; release(): void };
}

/** Counts events per key within a sliding window; memory stays bounded by pruning. */
export function rateLimiter(limit: number, windowMs: number): RateLimiter {
  const hits = new Map<string, number[]>();
  const recent = (key: string, now: number) => (hits.get(key) ?? []).filter((t) => t > now - windowMs);
  const wait = (list: number[], now: number) => (list.length < limit ? 0 : list[0] + windowMs - now);
  const hit = (key: string, list: number[], now: number) => {
    list.push(now);
    hits.set(key, list);
    if (hits.size > 10000) {
      for (const [k, l] of hits) if (!l.some((t) => t > now - windowMs)) hits.delete(k);
    }
  };
  return {
    wait: (key, now) => wait(recent(key, now), now),
    hit: (key, now) => hit(key, recent(key, now), now),
    take(key, now) {
      const list = recent(key, now);
      const w = wait(list, now);
      if (w > 0) return { wait: w, release: () => {} };
      hit(key, list, now);
      let released = false;
      return {
        wait: 0,
        release() {
          if (released) return;
          released = true;
          const current = hits.get(key);
          const at = current?.indexOf(now) ?? -1;
          if (current && at >= 0) current.splice(at, 1);
        },
      };
    },
  };
}
