// Photos before upload: fitting and re-encoding large photos, and the on-phone
// store of photos not yet submitted (per student: the photos in hand and a trash
// of earlier batches). Records are kept apart from the photo files; every store
// step is best-effort, expired records are purged lazily when read, and a file
// of ours is deleted only once no live record lists it.
import { platform } from '../platform';
import { text } from '../base/text';
import { KEYS, readStored as readKey, removeStored as removeKey, writeStored as writeKey } from '../app/keys';
import type { PickedFile } from './uploadFiles';

export const MAX_SIDE = 2400;
export const QUALITY = 85;
/** 1200 KiB: a photo this small and within MAX_SIDE is sent as it is. */
export const SKIP_BYTES = 1228800;
export const STORE_KEY = KEYS.burst;
/** 72 h: the photos in hand and "unsent" batches. */
export const SESSION_TTL = 259200000;
/** 24 h: "cancelled" batches. */
export const TRASH_TTL = 86400000;
/**
 * Read by index through retryDelay, so the length of this list is also the number of retries it
 * allows.
 */
export const RETRY_DELAYS: readonly number[] = [2000, 5000, 10000];

/** The app's private document area; nothing outside it is ever deleted. */
const DOC_PREFIX = '_doc/';
/**
 * Lies under DOC_PREFIX, so drop is allowed to delete what compressShot writes here, and keep
 * recognises such copies by the folder name.
 */
const SHOT_DIR = '_doc/tavburst/';
const RETRYABLE_STATUS = new Set([408, 502, 503, 504]);

export type BatchKind = 'unsent' | 'cancelled';

/**
 * The photos in hand of one student. `v` tells record shapes apart: parseSession accepts only 1,
 * and parseTrash reads a 1 in the trash slot as the old single-session form.
 */
export interface PendingSession {
  v: 1;
  studentId: string;
  at: number;
  id: string;
  /**
   * Set by markCamera while the camera is open; if it is still true on recovery, recoveryText
   * warns that the last shot may be missing.
   */
  cam: boolean;
  files: PickedFile[];
}

/**
 * One entry of the trash. `kind` decides the lifetime, counted from `at`: 72 h for "unsent", 24 h
 * for "cancelled".
 */
export interface PendingBatch {
  id: string;
  kind: BatchKind;
  at: number;
  cam: boolean;
  files: PickedFile[];
}

export interface TrashRecord {
  v: 2;
  studentId: string;
  batches: PendingBatch[];
}

/** A row of the upload page's pending list. */
export type PendingEntry = PendingBatch | (Omit<PendingSession, 'v' | 'studentId'> & { kind: 'active' });

/**
 * `size` can be 0 when the source size was unknown and the photo was left as it is.
 */
export interface CompressResult {
  path: string;
  size: number;
  compressed: boolean;
}

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const now = (): number => platform().clock.now();
const randomBelow = (n: number): number => Math.floor(Math.random() * n);

/**
 * Anything that is not a finite number becomes 0, so callers can treat 0 as "unknown": NaN,
 * Infinity and undefined give 0, while "12" gives 12.
 */
function toNumber(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

// ---- photo preparation ----

function fitSize(
  width: unknown,
  height: unknown,
  max?: unknown,
): { width: number; height: number; scaled: boolean } {
  const w = toNumber(width);
  const h = toNumber(height);
  // A missing, zero or unreadable limit falls back to MAX_SIDE.
  const limit = toNumber(max) || MAX_SIDE;
  const long = Math.max(w, h);
  // Sizes are never enlarged, and a size with an unusable side comes back unscaled, which also
  // keeps the division below away from a zero long side.
  if (!(w > 0 && h > 0) || long <= limit) return { width: w, height: h, scaled: false };
  // Multiply before dividing: w * (limit / long) can land just below an exact half
  // (2491 × 3392 would give 1762.4999…) and round down.
  const fit = (side: number) => Math.max(1, Math.round((side * limit) / long));
  // For 2491 × 3392 this gives 1763 × 2400. The floor of 1 in fit matters for extreme strips: 5000
  // × 1 would otherwise round to a height of 0.
  return { width: fit(w), height: fit(h), scaled: true };
}

/**
 * Either reason is enough. An unknown size arrives as 0 and never triggers compression by itself,
 * so then only the dimensions decide.
 */
function needsCompress(width: number, height: number, size: number): boolean {
  return Math.max(width, height) > MAX_SIDE || size > SKIP_BYTES;
}

/** Never fails: whatever goes wrong, the source photo is used as it is. */
async function compressShot(photo: { path: string; size?: number }): Promise<CompressResult> {
  // Built before the try with optional chaining, so every exit below has a result to return, even
  // for a missing photo.
  const fallback: CompressResult = { path: photo?.path, size: toNumber(photo?.size), compressed: false };
  try {
    const { media } = platform();
    let info: { width: number; height: number };
    try {
      info = await media.imageInfo(photo.path);
    } catch {
      return fallback;
    }
    const w = toNumber(info?.width);
    const h = toNumber(info?.height);
    // Without usable dimensions the long side cannot be chosen, so the photo stays as it is.
    if (!(w > 0 && h > 0) || !needsCompress(w, h, fallback.size)) return fallback;

    const fit = fitSize(w, h, MAX_SIDE);
    // Time plus a random number keeps two photos compressed in the same millisecond from writing
    // to one file.
    const target = `${SHOT_DIR}c${now()}${randomBelow(1000000)}.jpg`;
    const opts: Parameters<typeof media.compressImage>[0] = {
      src: photo.path,
      dst: target,
      quality: QUALITY,
      format: 'jpg',
      overwrite: true,
    };
    // Only the long side is given, so the platform keeps the aspect ratio.
    if (fit.scaled) {
      if (w >= h) opts.width = fit.width;
      else opts.height = fit.height;
    }
    let res: { path?: string; size?: number };
    try {
      res = await media.compressImage(opts);
    } catch {
      return fallback;
    }
    // The platform may report a different output path; the requested target counts only if it
    // reports none.
    const path = res?.path || target;
    const size = typeof res?.size === 'number' ? res.size : await fileSize(path);
    // A result that is empty or no smaller than the source is thrown away, even if the source
    // exceeds MAX_SIDE: 1300000 bytes re-encoded to 1400000 returns the source. With an unknown
    // source size, any non-empty result is accepted.
    if (!(size > 0) || (fallback.size > 0 && size >= fallback.size)) {
      drop(path);
      return fallback;
    }
    return { path, size, compressed: true };
  } catch {
    return fallback;
  }
}

/** Moves a temporary file into the app's saved files; our own copies stay where they are. */
async function keep(path: string): Promise<string> {
  // Tests for the folder anywhere in the path, not just at its start, so a longer form of the same
  // path also counts as ours.
  if (text(path).includes('/tavburst/')) return path;
  try {
    return (await platform().files.saveFile(path)) || path;
  } catch {
    return path;
  }
}

/** Deletes our own file; gallery photos and temporary picker files are not ours. */
function drop(path: string): void {
  // The guard that lets callers pass mixed lists: a path outside the private area is ignored. The
  // deletion is not awaited, so the file may still exist when this returns.
  if (typeof path !== 'string' || !path.startsWith(DOC_PREFIX)) return;
  try {
    platform()
      .files.remove(path)
      .catch(() => undefined);
  } catch {
    // a file that cannot be deleted stays; nothing else depends on it
  }
}

/**
 * 0 stands for both an empty file and one that cannot be read; compressShot rejects the result
 * either way.
 */
async function fileSize(path: string): Promise<number> {
  try {
    const n = await platform().files.size(path);
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * A check that fails counts as a missing file, and the first missing one ends the loop. An empty
 * or absent list gives true.
 */
async function allExist(files: readonly { path: string }[]): Promise<boolean> {
  for (const f of files ?? []) {
    try {
      if (!(await platform().files.exists(f.path))) return false;
    } catch {
      return false;
    }
  }
  return true;
}

// ---- stored records ----

function storeKey(studentId: unknown, which: string): string {
  // Without a student there is no key. The callers that change records stop on the empty string,
  // so nothing is stored under a shared, ownerless key.
  const sid = text(studentId);
  if (!sid) return '';
  return `${STORE_KEY}:${sid}:${which === 'trash' ? 'trash' : 'active'}`;
}

const readStored = (key: string): unknown => readKey(key, undefined);
// best-effort: the flow goes on with what it holds in memory
const writeStored = (key: string, value: unknown): void => void writeKey(key, JSON.stringify(value));
const removeStored = (key: string): void => void removeKey(key);

/**
 * Accepts both JSON text and an already decoded value; parseTrash relies on the latter when it
 * hands its record on to parseSession. Broken JSON becomes undefined, which isRecord then refuses.
 */
function decode(stored: unknown): unknown {
  if (typeof stored !== 'string') return stored;
  try {
    return JSON.parse(stored);
  } catch {
    return undefined;
  }
}

/**
 * The time is floored and used only if positive, otherwise the clock is read. The random tail
 * separates batches made in the same millisecond.
 */
function newBatchId(time?: number): string {
  const t = typeof time === 'number' && time > 0 ? Math.floor(time) : now();
  return `b${t}${randomBelow(1000000)}`;
}

/**
 * Fields are coerced here, not checked. Callers must supply files with a path, a name and a
 * positive size, because validFiles refuses the whole record on reading if one entry lacks them.
 */
function makeSession(
  studentId: unknown,
  files: readonly PickedFile[],
  at?: number,
  options: { id?: string; cam?: boolean } = {},
): PendingSession {
  const time = at || now();
  return {
    v: 1,
    studentId: text(studentId),
    at: time,
    id: options?.id ? text(options.id) : newBatchId(time),
    cam: Boolean(options?.cam),
    files: (files ?? []).map((f) => ({ path: text(f?.path), name: text(f?.name), size: toNumber(f?.size) })),
  };
}

/** One bad entry spoils the list: a batch with a hole would upload the wrong pages. */
function validFiles(list: unknown): PickedFile[] | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  const out: PickedFile[] = [];
  for (const f of list) {
    if (!isRecord(f)) return null;
    const { path, name, size } = f;
    if (typeof path !== 'string' || !path || typeof name !== 'string' || !name) return null;
    // Written as !(size > 0) so that NaN is refused along with zero and negative sizes.
    if (typeof size !== 'number' || !(size > 0)) return null;
    out.push({ path, name, size });
  }
  return out;
}

/** `lifetime` Infinity reads without age limit. */
function parseSession(
  stored: unknown,
  studentId?: unknown,
  at?: number,
  lifetime?: number,
): PendingSession | undefined {
  const rec = decode(stored);
  if (!isRecord(rec) || rec.v !== 1) return undefined;
  const sid = text(studentId);
  // An empty studentId skips the owner check; a given one must match the record.
  if (sid && text(rec.studentId) !== sid) return undefined;
  const saved = toNumber(rec.at);
  // The age must exceed the limit to expire, so a session exactly 72 h old is still live. A record
  // without a readable time has `at` 0 and fails any normal limit.
  const limit = lifetime || SESSION_TTL;
  // without an age limit the clock is not read: the function stays pure for a given time
  if (limit !== Infinity && (at || now()) - saved > limit) return undefined;
  const files = validFiles(rec.files);
  if (!files) return undefined;
  // A record without an id gets one derived from its saved time, so repeated reads agree on it.
  return {
    v: 1,
    studentId: text(rec.studentId),
    at: saved,
    id: text(rec.id) || `s${saved}`,
    cam: Boolean(rec.cam),
    files,
  };
}

/**
 * Any kind other than "unsent" gets the shorter lifetime.
 */
const lifetimeOf = (kind: unknown): number => (kind === 'unsent' ? SESSION_TTL : TRASH_TTL);

function keepUntil(batch: { at: number; kind: string }): number {
  return toNumber(batch?.at) + lifetimeOf(batch?.kind);
}

/**
 * Only sorts and repairs in memory; writing the result back and deleting files is left to
 * trashList. A broken batch is skipped without losing its neighbours.
 */
function parseTrash(
  stored: unknown,
  studentId: unknown,
  at?: number,
): { live: PendingBatch[]; expired: PendingBatch[] } {
  const result = { live: [] as PendingBatch[], expired: [] as PendingBatch[] };
  const rec = decode(stored);
  // Unlike parseSession, the owner is compared even when studentId is empty.
  if (!isRecord(rec) || text(rec.studentId) !== text(studentId)) return result;

  const candidates: PendingBatch[] = [];
  if (rec.v === 1) {
    // the old trash held one cancelled session
    const s = parseSession(rec, studentId, 0, Infinity);
    // Becomes "cancelled", so it lives 24 h from the session's own time. It was read without an
    // age limit so that an outdated one still lands in `expired` and its files can be deleted.
    if (s) candidates.push({ id: s.id, kind: 'cancelled', at: s.at, cam: s.cam, files: s.files });
  } else if (rec.v === 2 && Array.isArray(rec.batches)) {
    for (const b of rec.batches) {
      if (!isRecord(b)) continue;
      const files = validFiles(b.files);
      const id = text(b.id);
      if (!files || !id || typeof b.at !== 'number' || !(b.at > 0)) continue;
      candidates.push({
        id,
        kind: b.kind === 'unsent' ? 'unsent' : 'cancelled',
        at: b.at,
        cam: Boolean(b.cam),
        files,
      });
    }
  }

  // Read once, so all batches are judged against the same moment.
  const t = at || now();
  const seen = new Set<string>();
  candidates.forEach((b, i) => {
    // takeBatch finds batches by id, so ids must differ: a second "x" at index 2 becomes "x_2".
    if (seen.has(b.id)) b.id = `${b.id}_${i}`;
    seen.add(b.id);
    (t - b.at > lifetimeOf(b.kind) ? result.expired : result.live).push(b);
  });
  // Newest first; load relies on this when it returns the first trash entry.
  result.live.sort((a, b) => b.at - a.at);
  return result;
}

function makeTrash(studentId: unknown, batches: PendingBatch[]): TrashRecord {
  return { v: 2, studentId: text(studentId), batches };
}

/**
 * Reads only: unlike load, it leaves an expired record in the store.
 */
function liveSession(studentId: unknown): PendingSession | undefined {
  return parseSession(readStored(storeKey(studentId, 'active')), studentId, now(), SESSION_TTL);
}

/**
 * Reflects what is stored at the moment of the call. Change or remove a record before calling
 * this, or the files it lists still count as live and are not deleted.
 */
function livePaths(studentId: unknown): Set<string> {
  const paths = new Set<string>();
  for (const f of liveSession(studentId)?.files ?? []) paths.add(f.path);
  for (const b of parseTrash(readStored(storeKey(studentId, 'trash')), studentId, now()).live) {
    for (const f of b.files) paths.add(f.path);
  }
  return paths;
}

function dropUnreferenced(files: readonly { path: string }[] | undefined, paths: Set<string>): void {
  for (const f of files ?? []) if (f && !paths.has(f.path)) drop(f.path);
}

/**
 * The text test works because JSON.stringify writes the field without spaces, exactly as searched
 * for here.
 */
function isVersion2(stored: unknown): boolean {
  return typeof stored === 'string' ? stored.includes('"v":2') : isRecord(stored) && stored.v === 2;
}

/** Lists the trash and purges it: expired batches go, an old or broken record is rewritten. */
function trashList(studentId: unknown): PendingBatch[] {
  const key = storeKey(studentId, 'trash');
  if (!key) return [];
  const stored = readStored(key);
  if (stored === undefined) return [];
  const { live, expired } = parseTrash(stored, studentId, now());
  // A current record with nothing expired is not rewritten, so ordinary listing costs no write.
  if (expired.length > 0 || !isVersion2(stored)) {
    if (live.length > 0) writeStored(key, makeTrash(studentId, live));
    else removeStored(key);
    // Taken after the rewrite, so expired batches no longer protect their own files, while a photo
    // shared with a live batch or the photos in hand survives.
    const paths = livePaths(studentId);
    for (const b of expired) dropUnreferenced(b.files, paths);
  }
  return live;
}

function pushTrash(studentId: unknown, batch: PendingBatch): void {
  // Lists first, which also purges, then leaves out a batch with the same id, so pushing it again
  // replaces it instead of doubling it.
  const rest = trashList(studentId).filter((b) => b.id !== batch.id);
  writeStored(storeKey(studentId, 'trash'), makeTrash(studentId, [batch, ...rest]));
}

/**
 * Moves the photos in hand to the trash as "unsent", keeping their original time, so shelving does
 * not extend the 72 h. A session whose id equals keepId stays where it is.
 */
function shelveActive(studentId: unknown, keepId?: string): PendingSession | undefined {
  const key = storeKey(studentId, 'active');
  if (!key) return undefined;
  const s = liveSession(studentId);
  if (!s || (keepId && text(keepId) === s.id)) return undefined;
  pushTrash(studentId, { id: s.id, kind: 'unsent', at: s.at, cam: s.cam, files: s.files });
  // Removed only after the trash is written. Until then the active record keeps its files listed,
  // so the purge inside pushTrash cannot delete them.
  removeStored(key);
  return s;
}

function toTrash(studentId: unknown, files?: readonly PickedFile[], id?: string): PendingBatch | undefined {
  const key = storeKey(studentId, 'active');
  if (!key) return undefined;
  const given = Array.isArray(files) && files.length > 0;
  let batchId = text(id);
  const s = liveSession(studentId);
  if (s && !batchId && given) {
    // the files in hand are that session: cancel it under its own id, no second copy
    const paths = new Set(files!.map((f) => f?.path));
    // Every stored photo must be among the given ones. With a stored session of a and b,
    // cancelling a, b and c reuses its id; cancelling only a does not, and the session is shelved
    // as "unsent" instead.
    if (s.files.every((f) => paths.has(f.path))) batchId = s.id;
  }
  // A different live session is saved from being lost here; the one being cancelled is skipped by
  // its id.
  shelveActive(studentId, batchId);
  // With no files there is nothing to cancel: the active record is cleared, and no batch is
  // returned.
  if (!given) {
    removeStored(key);
    return undefined;
  }
  // The time is now, not the session's start, so the 24 h run from the cancellation.
  const made = makeSession(studentId, files!, now(), { id: batchId || newBatchId() });
  const batch: PendingBatch = { id: made.id, kind: 'cancelled', at: made.at, cam: false, files: made.files };
  pushTrash(studentId, batch);
  // Comes last, so the cancelled photos are listed in the active record until the trash holds
  // them.
  removeStored(key);
  return batch;
}

function save(
  studentId: unknown,
  files: readonly PickedFile[],
  which?: string,
  options: { id?: string } = {},
): void {
  const key = storeKey(studentId, 'active');
  // An empty list leaves the stored record as it is; use clear or forget to remove it.
  if (!key || !Array.isArray(files) || files.length === 0) return;
  if (which === 'trash') {
    toTrash(studentId, files, options?.id);
    return;
  }
  // Replaces the whole record and restarts its 72 h. Without an id in options, each save also
  // gives the session a new one.
  writeStored(key, makeSession(studentId, files, now(), options));
}

function load(studentId: unknown, which?: string): PendingSession | PendingBatch | undefined {
  if (which === 'trash') return trashList(studentId)[0];
  const key = storeKey(studentId, 'active');
  if (!key) return undefined;
  const stored = readStored(key);
  if (stored === undefined) return undefined;
  const live = parseSession(stored, studentId, now(), SESSION_TTL);
  if (!live) {
    // Read again without an age limit, to learn which files an expired session held. If this fails
    // too, the record is broken and only the record is removed.
    const old = parseSession(stored, studentId, 0, Infinity);
    // Must precede livePaths, so the dead record is no longer consulted.
    removeStored(key);
    if (old) dropUnreferenced(old.files, livePaths(studentId));
  }
  return live;
}

/**
 * For "trash" this removes all of the student's batches at once. Files are deleted only if the
 * caller passes them, and only those no remaining record lists.
 */
function forget(studentId: unknown, which?: string, files?: readonly PickedFile[]): void {
  const key = storeKey(studentId, which === 'trash' ? 'trash' : 'active');
  if (!key) return;
  removeStored(key);
  if (files) dropUnreferenced(files, livePaths(studentId));
}

function clear(studentId: unknown, files?: readonly PickedFile[]): void {
  forget(studentId, 'active', files);
}

/** The caller now holds the batch's files; they are not touched. */
function takeBatch(studentId: unknown, id: unknown): PendingBatch | undefined {
  const key = storeKey(studentId, 'trash');
  if (!key) return undefined;
  // The list is purged first, so an expired batch cannot be taken back.
  const list = trashList(studentId);
  const i = list.findIndex((b) => b.id === text(id));
  if (i < 0) return undefined;
  const [batch] = list.splice(i, 1);
  if (list.length > 0) writeStored(key, makeTrash(studentId, list));
  else removeStored(key);
  return batch;
}

function dropBatch(studentId: unknown, id: unknown): PendingBatch | undefined {
  const batch = takeBatch(studentId, id);
  // Works because takeBatch has already stored the trash without this batch; its files are spared
  // only if another live record lists them.
  if (batch) dropUnreferenced(batch.files, livePaths(studentId));
  return batch;
}

function releaseActive(studentId: unknown, id?: string, files?: readonly PickedFile[]): void {
  const key = storeKey(studentId, 'active');
  if (!key) return;
  // Read without an age limit, so a session that expired meanwhile can still be matched and
  // removed.
  const s = parseSession(readStored(key), studentId, 0, Infinity);
  // Only the session with the given id goes; one saved since under another id stays, and its files
  // remain protected below.
  if (s && text(id) && text(id) === s.id) removeStored(key);
  if (files) dropUnreferenced(files, livePaths(studentId));
}

function markCamera(studentId: unknown, open: boolean): void {
  const s = liveSession(studentId);
  // Skips the write when nothing changes. Below, the session is stored with its old time, so
  // opening the camera does not extend its life.
  if (!s || s.cam === Boolean(open)) return;
  s.cam = Boolean(open);
  writeStored(storeKey(studentId, 'active'), s);
}

// ---- retry policy ----

function isRetryable(error: unknown): boolean {
  if (!isRecord(error)) return false;
  const status = toNumber(error.status);
  // A status means the server answered, so the set alone decides: 503 is retried, 500 is not.
  if (status !== 0) return RETRYABLE_STATUS.has(status);
  // no answer, a time-out or an unreadable file; but not a homework that already exists
  return error.homework_id === undefined || error.homework_id === null || error.homework_id === '';
}

/**
 * `n` counts from 0: 0 gives 2000, 2 gives 10000, and 3 gives -1, meaning no further retry.
 */
function retryDelay(n: number): number {
  return Number.isInteger(n) && n >= 0 && n < RETRY_DELAYS.length ? RETRY_DELAYS[n] : -1;
}

// ---- texts ----

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the phone's local time zone; getMonth counts from 0, hence the + 1. An example is 3月5日
 * 09:07.
 */
function fmtTime(t: number): string {
  const d = new Date(t);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const countOf = (entry: { files?: unknown[] }) => (Array.isArray(entry?.files) ? entry.files.length : 0);

function describePending(entry: PendingEntry): string {
  const n = countOf(entry);
  if (entry.kind === 'active') return `上次的 ${n} 张照片还没提交批改。`;
  // The date shown comes from the same lifetimes parseTrash uses to expire a batch, so text and
  // purge agree.
  const until = fmtTime(keepUntil(entry));
  if (entry.kind === 'unsent') return `${fmtTime(entry.at)} 的 ${n} 张照片还没提交批改（保留到 ${until}）。`;
  return `${fmtTime(entry.at)} 取消的 ${n} 张照片还能找回（保留到 ${until}）。`;
}

/**
 * "active" and "unsent" entries share one text; the camera warning is added only when the flag was
 * left on.
 */
function recoveryText(entry: PendingEntry): string {
  const n = countOf(entry);
  if (entry.kind === 'cancelled') return `刚才取消的 ${n} 张照片还在手机里（24 小时内可找回）。`;
  const base = `上次的 ${n} 张照片还没提交批改。`;
  return entry.cam ? base + '当时相机还开着，最后拍的那一张可能没保存上，请核对张数。' : base;
}

/**
 * With 3 shots of at most 10 the hint invites page 4; at or above the limit it only reports the
 * count.
 */
function shotHint(count: number, max: number): string {
  if (count >= max) return `已拍 ${count} 张，已到上限`;
  return `已拍 ${count} 张，接着拍第 ${count + 1} 页（按返回结束）`;
}

/**
 * The functions are not exported one by one, so other modules reach them through this object.
 * Calls inside the module use the local functions, so replacing a member here does not change
 * them.
 */
export const shots = {
  MAX_SIDE,
  QUALITY,
  SKIP_BYTES,
  STORE_KEY,
  SESSION_TTL,
  TRASH_TTL,
  RETRY_DELAYS,
  fitSize,
  needsCompress,
  compressShot,
  keep,
  drop,
  fileSize,
  allExist,
  storeKey,
  makeSession,
  newBatchId,
  parseSession,
  parseTrash,
  makeTrash,
  keepUntil,
  livePaths,
  dropUnreferenced,
  save,
  load,
  forget,
  clear,
  toTrash,
  trashList,
  pushTrash,
  shelveActive,
  takeBatch,
  dropBatch,
  releaseActive,
  markCamera,
  isRetryable,
  retryDelay,
  fmtTime,
  describePending,
  recoveryText,
  shotHint,
};
