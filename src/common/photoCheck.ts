// Asks the service whether photos are clear enough to grade. Purely advisory:
// a slow, failing or switched-off service makes every photo "skip", never "bad".
import { platform } from '../platform';
import { api } from './api';
import { uploadFiles } from './uploadFiles';

export interface PhotoReason {
  code: string;
  title: string;
  detail: string;
}

export interface PhotoCheckResult {
  /** "bad": probably unclear; "skip": not judged; anything else: good. */
  verdict: string;
  reasons?: PhotoReason[];
  /** Why a "skip" was made here. */
  why?: 'timeout' | 'error';
}

export interface BadPhoto {
  index: number;
  reasons: PhotoReason[];
}

export const CHECK_TIMEOUT = 15000;
/** Codes sent with one choice; the rest adds nothing to the service's statistics. */
export const MAX_CHOICE_CODES = 12;

const CHECKABLE = new Set(['image/jpeg', 'image/png']);

let config: Promise<unknown> | null = null;

/** One configuration request is shared; a failed one is asked again next time. */
async function enabled(): Promise<boolean> {
  if (!config) {
    const pending = api.request('/api/photo-check/config');
    config = pending;
    pending.catch(() => {
      if (config === pending) config = null;
    });
  }
  try {
    const res = await config;
    return typeof res === 'object' && res !== null && (res as { enabled?: unknown }).enabled === true;
  } catch {
    return false;
  }
}

function isCheckable(name?: unknown): boolean {
  return CHECKABLE.has(uploadFiles.mimeOf(name));
}

/** Never fails; whichever of the answer and the 15-second timer comes first wins. */
function checkFile(file?: { path: string; name: string } | null): Promise<PhotoCheckResult> {
  if (!file || !isCheckable(file.name)) return Promise.resolve({ verdict: 'skip' });
  const { clock } = platform();
  return new Promise((resolve) => {
    // a promise settles once, so the later of answer and timer is dropped by itself
    const finish = (r: PhotoCheckResult) => {
      clock.clearTimeout(timer);
      resolve(r);
    };
    const timer = clock.setTimeout(() => finish({ verdict: 'skip', why: 'timeout' }), CHECK_TIMEOUT);
    (async () => {
      const bytes = await uploadFiles.readFile(file.path);
      return api.request<unknown>('/api/photo-check', {
        method: 'POST',
        data: bytes,
        raw: true,
        contentType: uploadFiles.mimeOf(file.name),
        timeout: CHECK_TIMEOUT,
      });
    })().then(
      (res) =>
        finish(
          typeof res === 'object' && res !== null && !Array.isArray(res)
            ? (res as PhotoCheckResult)
            : { verdict: 'skip', why: 'error' },
        ),
      () => finish({ verdict: 'skip', why: 'error' }),
    );
  });
}

function badList(results: readonly (PhotoCheckResult | null | undefined)[]): BadPhoto[] {
  const bad: BadPhoto[] = [];
  (results ?? []).forEach((r, index) => {
    if (r && r.verdict === 'bad' && Array.isArray(r.reasons) && r.reasons.length > 0)
      bad.push({ index, reasons: r.reasons });
  });
  return bad;
}

/** Fire and forget: the user's choice must never wait on the service. */
function logChoice(
  choice: 'keep' | 'retake',
  bad: readonly { reasons?: readonly { code?: unknown }[] }[],
): void {
  try {
    const codes: unknown[] = [];
    for (const entry of bad ?? []) {
      for (const reason of entry?.reasons ?? []) if (reason && reason.code != null) codes.push(reason.code);
    }
    api
      .request('/api/photo-check/choice', {
        method: 'POST',
        data: { choice, reasons: codes.slice(0, MAX_CHOICE_CODES) },
      })
      .catch(() => undefined);
  } catch {
    // a malformed list only loses the statistics
  }
}

export const photoCheck = { enabled, checkFile, badList, logChoice, isCheckable };
