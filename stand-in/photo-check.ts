// Photo quality check. Without an image decoder the verdict rests on what the file
// header and the compressed size tell: too few pixels, or so few bytes per pixel that
// the picture can hold hardly any detail (a blank or badly blurred page).
import type { Ctx } from './context';
import { fail, isReply, mediaType, notSignedIn, ok, readBody, readJson, type Route } from './http';

export interface Reason {
  code: string;
  title: string;
  detail: string;
}

export interface PhotoVerdict {
  verdict: 'good' | 'bad' | 'skip';
  reasons: Reason[];
  width?: number;
  height?: number;
}

/** Shortest side below this many pixels is too small to read. */
export const MIN_SIDE = 480;
/**
 * Bits per pixel below which a picture counts as nearly uniform, per format. Deflate
 * cannot pack a flat RGB image below about 0.023 bits per pixel, hence the PNG figure.
 */
export const MIN_BITS_PER_PIXEL = { 'image/jpeg': 0.1, 'image/png': 0.04 } as const;
const MAX_PHOTO_BYTES = 30 * 1024 * 1024;

const SMALL: Reason[] = [
  {
    code: 'low_resolution',
    title: '照片太小',
    detail: '照片像素太低，题目里的字可能看不清。请靠近一些，对准整页重新拍。',
  },
  {
    code: 'text_unreadable',
    title: '文字可能看不清',
    detail: '小字和手写答案可能无法识别，会影响批改结果。',
  },
];
const PLAIN: Reason[] = [
  { code: 'blank_page', title: '画面几乎是空白', detail: '照片里几乎看不到文字或笔迹，可能没有对准作业。' },
  { code: 'blurry', title: '可能拍糊了', detail: '画面缺少清晰的细节，请在光线充足的地方拿稳手机重新拍。' },
];

/** Width and height from a PNG or JPEG header, or null when the bytes are neither. */
export function imageSize(
  data: Buffer,
): { type: keyof typeof MIN_BITS_PER_PIXEL; width: number; height: number } | null {
  if (
    data.length >= 24 &&
    data.readUInt32BE(0) === 0x89504e47 &&
    data.toString('latin1', 12, 16) === 'IHDR'
  ) {
    return { type: 'image/png', width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let pos = 2;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) return null;
    const marker = data[pos + 1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null; // scan data before any frame header
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (pos + 9 > data.length) return null;
      return { type: 'image/jpeg', height: data.readUInt16BE(pos + 5), width: data.readUInt16BE(pos + 7) };
    }
    pos += 2 + data.readUInt16BE(pos + 2);
  }
  return null;
}

export function judgePhoto(data: Buffer): PhotoVerdict {
  const size = imageSize(data);
  if (!size || size.width === 0 || size.height === 0) return { verdict: 'skip', reasons: [] };
  const { width, height } = size;
  const reasons: Reason[] = [];
  if (Math.min(width, height) < MIN_SIDE) reasons.push(...SMALL);
  if ((data.length * 8) / (width * height) < MIN_BITS_PER_PIXEL[size.type]) reasons.push(...PLAIN);
  return { verdict: reasons.length ? 'bad' : 'good', reasons, width, height };
}

export function photoCheckRoutes(): Route<Ctx>[] {
  return [
    {
      method: 'GET',
      path: '/api/photo-check/config',
      handler: (ctx) => (ctx.user ? ok({ enabled: ctx.settings.photoCheckEnabled }) : notSignedIn()),
    },
    {
      method: 'POST',
      path: '/api/photo-check',
      handler: async (ctx) => {
        if (!ctx.user) return notSignedIn();
        if (!ctx.settings.photoCheckEnabled) return ok({ verdict: 'skip', reasons: [] });
        const type = mediaType(ctx.req);
        if (type !== 'image/jpeg' && type !== 'image/png') {
          return fail(415, 'unsupported_media_type', '只能检查 JPG 或 PNG 照片。');
        }
        const body = await readBody(ctx.req, MAX_PHOTO_BYTES);
        if (isReply(body)) return body;
        return ok(judgePhoto(body));
      },
    },
    {
      method: 'POST',
      path: '/api/photo-check/choice',
      handler: async (ctx) => {
        if (!ctx.user) return notSignedIn();
        const body = await readJson(ctx.req);
        if (isReply(body)) return body;
        if (body.choice !== 'keep' && body.choice !== 'retake') {
          return fail(422, 'bad_choice', '选择无效。');
        }
        const reasons = body.reasons ?? [];
        if (!Array.isArray(reasons) || !reasons.every((r) => typeof r === 'string' && r.length <= 64)) {
          return fail(422, 'bad_reasons', '原因列表无效。');
        }
        const kept = (reasons as string[]).slice(0, 12);
        ctx.db
          .prepare(
            'INSERT INTO photo_check_choices (user_id, choice, reasons, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(ctx.user.id, body.choice, JSON.stringify(kept), Math.floor(ctx.now() / 1000));
        ctx.log(`[photo-check] choice ${body.choice} (${kept.length} reasons)`);
        return ok({ ok: true });
      },
    },
  ];
}
