// The service's render cache: HTML of question texts typeset by the service, kept
// on the phone and served synchronously while drawing; the local renderer stands
// in for every text not (yet) cached. A page never waits for the service: it
// draws locally, prefetches, and redraws when entries arrived. A failure stops
// all requests for 60 seconds; a new service renderer version empties the cache.
import { platform } from '../platform';
import { globalData } from '../app/globalData';
import { settings } from '../app/config';
import { KEYS, readStored, writeStored } from '../app/keys';
import { log } from '../app/log';
import { mathText } from './math';

/**
 * The tail of the URL in exchange. A GET asks for the renderer version and a POST sends texts to
 * typeset, so both kinds of request share this path.
 */
export const RENDER_PATH = '/api/render/normalize';
/**
 * Bounds the map on loading, on each insert and on saving. Entries beyond it fall out oldest
 * first.
 */
export const MAX_ENTRIES = 2000;
/**
 * Prefetching 1200 missing texts takes three POSTs, of 500, 500 and 200 items, one after the
 * other.
 */
export const BATCH_SIZE = 500;
/**
 * Compared with the string's length, so a text of exactly 20000 still goes out and one of 20001
 * stays with the local renderer.
 */
export const MAX_TEXT_LENGTH = 20000;
export const BACKOFF_MS = 60000;
export const SAVE_DELAY_MS = 500;
export const REQUEST_TIMEOUT_MS = 3000;
/**
 * Looked up in globalData.features, which session.loadStudents fills from the health answer.
 */
export const FEATURE_OFF = 'render-api-off';

const RICH_STYLE = 'white-space:pre-wrap;word-break:break-word';
/**
 * Keeps subject and text apart within a key: without it, subject "a" with text "bc" and subject
 * "ab" with text "c" would share an entry.
 */
const KEY_SEP = '\u0001';
const LOG_TAG = 'at src/common/renderApi.ts:94';

export interface RenderStats {
  hit: number;
  local: number;
  fetched: number;
  fail: number;
  lastError: string;
}

/**
 * The record as stored: `v` is the renderer version that made the HTML, `e` the [key, html] pairs
 * from oldest to newest.
 */
export interface StoredCache {
  v: string;
  e: [string, string][];
}

/** A step as a step reader gives it; only its `text` is read. */
export type StepsOf = (steps: unknown) => readonly { text?: unknown }[];

/**
 * Everything one run holds. _reset swaps in a new object instead of clearing this one, so a
 * callback can tell by identity whether its run is still current.
 */
interface State {
  enabled: boolean;
  version: string;
  /** Insertion order is age: the first key is the oldest. */
  entries: Map<string, string>;
  loaded: boolean;
  /**
   * Shared by all prefetches of a run. It stays set once the GET succeeded, so the version is
   * asked for once; a failure puts it back to null.
   */
  versionRequest: Promise<boolean> | null;
  saveTimer: unknown;
  /**
   * The subject last given to rich; prefetch falls back to it when called without one.
   */
  subject: string;
  backoffUntil: number;
  stats: RenderStats;
}

const freshStats = (): RenderStats => ({ hit: 0, local: 0, fetched: 0, fail: 0, lastError: '' });

function freshState(enabled: boolean): State {
  return {
    enabled,
    version: '',
    entries: new Map(),
    loaded: false,
    versionRequest: null,
    saveTimer: null,
    subject: '',
    backoffUntil: 0,
    stats: freshStats(),
  };
}

let state = freshState(true);
// Bumped by _reset, so that answers of an earlier run's requests change nothing.
let generation = 0;

const cacheKey = (subject: string, text: string): string => subject + KEY_SEP + text;

function now(): number {
  return platform().clock.now();
}

/**
 * The switch in state is checked first, then the feature list. A missing list, or one that can't
 * be read, leaves the cache on.
 */
function isOn(): boolean {
  if (!state.enabled) return false;
  try {
    return !(Array.isArray(globalData.features) && globalData.features.includes(FEATURE_OFF));
  } catch {
    return true;
  }
}

/**
 * Starts the pause and counts the failure. With the clock at 100000, prefetch sends nothing until
 * it reads 160000.
 */
function recordFailure(reason: string): void {
  state.backoffUntil = now() + BACKOFF_MS;
  state.stats.fail += 1;
  state.stats.lastError = reason;
  log('warn', LOG_TAG, `[render-api] 降级到本地规则：${reason}`);
}

/**
 * Reads the stored record once per run. It has to run before a version is adopted, because it
 * overwrites state.version with the stored one.
 */
function ensureLoaded(): void {
  if (state.loaded) return;
  // Set before reading, so an unusable record is not read and parsed again on each call of rich.
  state.loaded = true;
  let rec = readStored(KEYS.renderCache, null);
  if (typeof rec === 'string') {
    try {
      rec = JSON.parse(rec);
    } catch {
      return;
    }
  }
  if (!rec || typeof rec !== 'object') return;
  const { v, e } = rec as Partial<StoredCache>;
  // Entries without a version are dropped, since nothing would tell which renderer made them.
  if (typeof v !== 'string' || v === '' || !Array.isArray(e)) return;
  state.version = v;
  for (const pair of e.slice(-MAX_ENTRIES)) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') continue;
    // Setting an existing key would leave it at its old place in the Map; deleting first moves it
    // to the newest end.
    state.entries.delete(pair[0]);
    state.entries.set(pair[0], pair[1]);
  }
}

function storeAvailable(): boolean {
  try {
    return Boolean(platform().storage);
  } catch {
    return false;
  }
}

/**
 * Gathers changes into one write. A pending timer is left running, and since it reads the entries
 * when it fires, changes made meanwhile are included.
 */
function scheduleSave(): void {
  if (state.saveTimer !== null || !storeAvailable()) return;
  const mine = state;
  state.saveTimer = platform().clock.setTimeout(() => {
    // After a _reset this run's entries must not be written under the new run.
    if (mine !== state) return;
    state.saveTimer = null;
    const e = [...state.entries].slice(-MAX_ENTRIES);
    writeStored(KEYS.renderCache, { v: state.version, e } satisfies StoredCache);
  }, SAVE_DELAY_MS);
}

/**
 * A missing, empty or unchanged version does nothing. Any other one empties the map, because HTML
 * of two renderer versions must not mix.
 */
function adoptVersion(version: unknown): void {
  if (typeof version !== 'string' || version === '' || version === state.version) return;
  state.version = version;
  state.entries.clear();
  scheduleSave();
}

/** One exchange with the service; rejects with the reason as a string. */
async function exchange(method: 'GET' | 'POST', body?: unknown): Promise<Record<string, unknown>> {
  let http;
  try {
    http = platform().http;
  } catch {
    http = undefined;
  }
  if (!http || typeof http.request !== 'function') throw '网络失败';
  let res;
  try {
    res = await http.request({
      url: settings.serviceOrigin + RENDER_PATH,
      method,
      header: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
      ...(method === 'POST' ? { data: JSON.stringify(body) } : {}),
      timeout: REQUEST_TIMEOUT_MS,
      responseType: 'text',
    });
  } catch (err) {
    const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
    throw typeof m === 'string' && m ? m : '网络失败';
  }
  // The strings thrown here and below end up in stats.lastError and the log, behind GET or POST.
  if (!(res.statusCode >= 200 && res.statusCode <= 299)) throw `HTTP ${res.statusCode}`;
  let parsed: unknown = res.data;
  if (typeof parsed === 'string') {
    try {
      parsed = JSON.parse(parsed);
    } catch {
      throw '返回不是 JSON';
    }
  }
  // A 2xx status is not enough: `ok` must be exactly true, so 1 or "true" is refused as well.
  if (!parsed || typeof parsed !== 'object' || (parsed as { ok?: unknown }).ok !== true)
    throw '返回 ok 不为 true';
  return parsed as Record<string, unknown>;
}

/**
 * Resolves to whether the service answered, not to whether the version changed, and does not
 * reject. Callers arriving during the GET wait for the same promise.
 */
function versionReady(): Promise<boolean> {
  if (!state.versionRequest) {
    const gen = generation;
    const request = (async () => {
      try {
        const body = await exchange('GET');
        if (gen === generation) adoptVersion(body.version);
        return true;
      } catch (reason) {
        if (gen === generation) {
          // Without this, the failed promise would be handed to each later prefetch and the
          // version would not be asked for again.
          state.versionRequest = null;
          recordFailure(`GET ${String(reason)}`);
        }
        return false;
      }
    })();
    state.versionRequest = request;
  }
  return state.versionRequest;
}

/**
 * Fetches the texts missing from the cache and gives the number of entries stored, which tells the
 * caller whether a redraw is worthwhile.
 */
async function prefetch(texts?: unknown, subject?: unknown): Promise<number> {
  try {
    if (!isOn()) return 0;
    ensureLoaded();
    const subj = subject === undefined || subject === null ? state.subject : String(subject);
    const seen = new Set<string>();
    const kept: string[] = [];
    for (const t of Array.isArray(texts) ? texts : []) {
      if (typeof t !== 'string' || t === '' || t.length > MAX_TEXT_LENGTH || seen.has(t)) continue;
      seen.add(t);
      if (!state.entries.has(cacheKey(subj, t))) kept.push(t);
    }
    // The pause is checked before versionReady, so no GET goes out during it either.
    if (!kept.length || now() < state.backoffUntil) return 0;
    const gen = generation;
    // A _reset may have happened during the wait; the texts were picked against the old entries,
    // so the work is abandoned.
    if (!(await versionReady()) || gen !== generation) return 0;

    let count = 0;
    for (let at = 0; at < kept.length; at += BATCH_SIZE) {
      const batch = kept.slice(at, at + BATCH_SIZE);
      let body;
      try {
        body = await exchange('POST', { subject: subj, fields: ['html'], items: batch });
      } catch (reason) {
        if (gen === generation) recordFailure(`POST ${String(reason)}`);
        // Batches stored before the failure stay, and are counted and saved below.
        break;
      }
      if (gen !== generation) return 0;
      const items = body.items;
      // Answers are matched to texts by position alone, so a differing length could put HTML under
      // the wrong text.
      if (!Array.isArray(items) || items.length !== batch.length) {
        recordFailure('条数不符');
        break;
      }
      // Must come before this batch is stored: a new version clears the map and would wipe the
      // fresh HTML too.
      adoptVersion(body.version);
      batch.forEach((text, i) => {
        const item: unknown = items[i];
        const html = item && typeof item === 'object' ? (item as { html?: unknown }).html : undefined;
        // A text without HTML is skipped, so it stays locally rendered and a later prefetch asks
        // for it again.
        if (typeof html !== 'string') return;
        const key = cacheKey(subj, text);
        state.entries.delete(key);
        state.entries.set(key, html);
        // Each insert adds at most one entry, so removing one is enough: 2001 becomes 2000.
        if (state.entries.size > MAX_ENTRIES) state.entries.delete(state.entries.keys().next().value!);
        count += 1;
      });
    }
    if (count > 0) {
      state.stats.fetched += count;
      scheduleSave();
    }
    return count;
  } catch {
    // Never fails towards the page: its texts stay locally rendered.
    return 0;
  }
}

/**
 * String() throws for some objects, for instance one without a prototype; such a value reads as
 * empty text.
 */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/**
 * Gives the HTML to draw, synchronously. A subject passed here is remembered for later calls that
 * leave it out.
 */
function rich(text?: unknown, subject?: unknown): string {
  if (subject !== undefined && subject !== null) state.subject = textOf(subject);
  const t = textOf(text);
  if (isOn()) {
    ensureLoaded();
    const html = state.entries.get(cacheKey(state.subject, t));
    if (html !== undefined) {
      try {
        mathText.setSubject(state.subject);
        const out = `<div style="${RICH_STYLE}">${mathText.appInline(html)}</div>`;
        // Counted after rendering succeeded. When appInline throws, the call counts as local
        // instead, so no call is counted twice.
        state.stats.hit += 1;
        return out;
      } catch {
        // the local rendering below stands in
      }
    }
  }
  state.stats.local += 1;
  return mathText.mathRich(t, state.subject);
}

/**
 * Collects the strings prefetch needs for one question, the nested practice question included.
 * Duplicates and empty strings may appear; prefetch drops them.
 */
function questionTexts(q: unknown, stepsOf?: StepsOf): string[] {
  if (!q || typeof q !== 'object') return [];
  const out: string[] = [];
  const add = (v: unknown) => {
    if (typeof v === 'string') out.push(v);
  };
  const addSteps = (v: unknown) => {
    // Without a step reader the steps are left out, and their texts are drawn locally unless
    // cached some other way.
    if (!stepsOf) return;
    for (const s of stepsOf(v) ?? []) add(s?.text);
  };
  const r = q as Record<string, unknown>;
  add(r.stem);
  add(r.answer);
  add(r.reference);
  addSteps(r.steps);
  if (r.practice && typeof r.practice === 'object') {
    const p = r.practice as Record<string, unknown>;
    add(p.stem);
    add(p.reference);
    addSteps(p.steps);
  }
  return out;
}

function _reset(options?: { enabled?: boolean }): void {
  if (state.saveTimer !== null) {
    try {
      platform().clock.clearTimeout(state.saveTimer);
    } catch {
      // no platform: nothing was scheduled on it
    }
  }
  // Requests still under way compare their saved number with this one and then leave the new state
  // alone.
  generation += 1;
  state = freshState(options && 'enabled' in options ? Boolean(options.enabled) : true);
}

function _state(): { version: string; size: number; enabled: boolean; stats: RenderStats } {
  return {
    version: state.version,
    size: state.entries.size,
    enabled: state.enabled,
    stats: { ...state.stats },
  };
}

export const renderApi = {
  prefetch,
  rich,
  questionTexts,
  isOn,
  // A getter, because _reset replaces the state; a plain property would go on showing the first
  // run's counters. It gives the live object, while _state gives a copy.
  get stats(): RenderStats {
    return state.stats;
  },
  _reset,
  _state,
};
