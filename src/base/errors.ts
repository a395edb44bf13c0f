// The failure value every asynchronous operation rejects with, and the text to show for one.

export interface ApiError {
  message: string;
  status?: number;
  code?: string;
}

/** Stands in for a failure that came without a message. */
export const MSG_FAILED = '操作未完成，请重试。';

/** The failure's own message, or "" when it has none. */
export function rawMessage(err: unknown): string {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : err;
  return typeof m === 'string' ? m : '';
}

/** The message to show for any failure value. */
export function messageOf(err: unknown, fallback: string = MSG_FAILED): string {
  return rawMessage(err) || fallback;
}
