// The service's render cache endpoint: class-based HTML of question texts from
// the project's own math renderer, under a renderer version that the app keys
// its cache on (change TAV_RENDER_VERSION to make every phone drop its cache).
// Public like the real one: the app sends it no session.
import type { Ctx } from './context';
import { fail, isReply, mediaType, ok, readBody, type Route } from './http';
// The one renderer of the project: the stand-in answers what the app would draw itself.
import { escapeHTML, mathText } from '../src/common/math';

export const RENDER_VERSION_ENV = 'TAV_RENDER_VERSION';
export const DEFAULT_RENDER_VERSION = 'tav-math-1';
export const MAX_ITEMS = 500;
export const MAX_TEXT_LENGTH = 20000;
// 500 texts of 20000 units, each unit at most 6 bytes as JSON escapes, and the envelope.
const BODY_LIMIT = MAX_ITEMS * MAX_TEXT_LENGTH * 6 + 64 * 1024;

export function renderVersionFromEnv(env: Record<string, string | undefined> = process.env): string {
  const v = env[RENDER_VERSION_ENV]?.trim();
  return v ? v.slice(0, 100) : DEFAULT_RENDER_VERSION;
}

/** Class-based HTML of one text; the escaped text when the renderer fails on it. */
export function renderText(text: string): string {
  try {
    return mathText.mathHTMLWeb(text);
  } catch {
    return escapeHTML(text);
  }
}

export function renderRoutes(opts: { version?: string | (() => string) } = {}): Route<Ctx>[] {
  const fixed = opts.version;
  const version = () => (typeof fixed === 'function' ? fixed() : (fixed ?? renderVersionFromEnv()));
  return [
    {
      method: 'GET',
      path: '/api/render/normalize',
      handler: () => ok({ ok: true, version: version() }),
    },
    {
      method: 'POST',
      path: '/api/render/normalize',
      handler: async (ctx) => {
        const raw = await readBody(ctx.req, BODY_LIMIT);
        if (isReply(raw)) return raw;
        if (mediaType(ctx.req) !== 'application/json')
          return fail(415, 'unsupported_media_type', '请求内容的格式不受支持。');
        let body: unknown;
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          return fail(400, 'bad_json', '请求内容无法读取。');
        }
        const rec =
          body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
        if (!Array.isArray(rec.items)) return fail(400, 'bad_items', '缺少要排版的文本。');
        if (rec.items.length > MAX_ITEMS)
          return fail(400, 'too_many_items', `一次最多排版 ${MAX_ITEMS} 条文本。`);
        const subject = typeof rec.subject === 'string' ? rec.subject : '';
        // The chemistry stage reads the subject from the renderer's context.
        mathText.setSubject(subject);
        const items = rec.items.map((t) =>
          typeof t === 'string' && t.length <= MAX_TEXT_LENGTH ? { html: renderText(t) } : {},
        );
        return ok({ ok: true, version: version(), items });
      },
    },
  ];
}
