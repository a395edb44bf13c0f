// Pickers, image information and re-encoding (JPEG unless PNG is asked for) in the browser.
// Pickers use a hidden <input type=file>; picked files are copied into temporary
// files so that later steps address them by path like any other file.
// Re-encoding decodes straight to the target size (createImageBitmap with resize
// options), so no canvas ever holds the full-size photo: phones cap canvas memory.
import { messageOf } from '../../base/errors';
import type {
  ChooseFileOptions,
  ChooseImageOptions,
  CompressImageOptions,
  MediaServices,
  PickedMedia,
} from '../port';
import type { WebFiles } from './files';
import { createGreyCopy } from './grey';

type Op = 'chooseImage' | 'chooseFile';

interface PickSetup {
  accept: string;
  multiple: boolean;
  capture?: string;
}

const wordOf = (err: unknown): string => messageOf(err, 'unknown error');

/** JPEG quality as the canvas wants it: 85 -> 0.85; a fraction is taken as it is. */
export function jpegQuality(q: number): number {
  const n = Number(q);
  if (!(n > 0)) return 0.85;
  return Math.min(1, n > 1 ? n / 100 : n);
}

/** Target size: one side given, the other follows the picture's proportions. */
export function targetSize(
  w: number,
  h: number,
  width?: number,
  height?: number,
): { width: number; height: number } {
  const tw = Number(width) > 0 ? Math.round(Number(width)) : 0;
  const th = Number(height) > 0 ? Math.round(Number(height)) : 0;
  if (tw && th) return { width: tw, height: th };
  if (tw) return { width: tw, height: Math.max(1, Math.round((h * tw) / w)) };
  if (th) return { width: Math.max(1, Math.round((w * th) / h)), height: th };
  return { width: w, height: h };
}

export function createWebMedia(files: WebFiles, doc: Document = document): MediaServices {
  /** Settles the pick in progress as cancelled; a new pick replaces an unanswered one. */
  let abandon: (() => void) | null = null;

  function pickFiles(op: Op, setup: PickSetup): Promise<File[]> {
    abandon?.();
    return new Promise<File[]>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      if (setup.accept) input.accept = setup.accept;
      input.multiple = setup.multiple;
      if (setup.capture) input.setAttribute('capture', setup.capture);
      // Rendered but invisible: some browsers open no picker for an input that is not rendered.
      input.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';
      let done = false;
      const finish = (files: File[] | null, why = 'cancel') => {
        if (done) return;
        done = true;
        abandon = null;
        input.remove();
        if (files && files.length) resolve(files);
        else reject({ message: `${op}:fail ${why}` });
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish(null));
      abandon = () => finish(null);
      try {
        doc.body.appendChild(input);
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch (err) {
        // showPicker refuses without a user gesture; click() would silently never open.
        const name = (err as { name?: string })?.name;
        finish(null, name === 'NotAllowedError' ? 'no user gesture' : wordOf(err));
      }
    });
  }

  async function pick(op: Op, setup: PickSetup, count: number): Promise<PickedMedia[]> {
    const chosen = (await pickFiles(op, setup)).slice(0, Math.max(1, Math.floor(Number(count) || 1)));
    const out: PickedMedia[] = [];
    try {
      // One after another: a burst of large copies at once would only compete for the disk.
      for (const file of chosen) {
        const path = await files.saveTemp(file, file.name);
        out.push({ path, name: file.name || path.slice(path.lastIndexOf('/') + 1), size: file.size });
      }
    } catch (err) {
      await Promise.all(out.map((m) => files.remove(m.path).catch(() => undefined)));
      throw { message: `${op}:fail ${wordOf(err)}` };
    }
    return out;
  }

  /** Oriented size from the image header; the pixels are not decoded. */
  function measure(blob: Blob): Promise<{ width: number; height: number }> {
    return new Promise((resolve, reject) => {
      const img = doc.createElement('img');
      const url = URL.createObjectURL(blob);
      const done = () => URL.revokeObjectURL(url);
      img.onload = () => {
        done();
        const size = { width: img.naturalWidth, height: img.naturalHeight };
        if (size.width > 0 && size.height > 0) resolve(size);
        else reject({ message: 'image has no size' });
      };
      img.onerror = () => {
        done();
        reject({ message: 'image format not supported' });
      };
      img.src = url;
    });
  }

  async function encode(
    bitmap: ImageBitmap,
    type: 'image/jpeg' | 'image/png',
    quality: number,
  ): Promise<Blob> {
    const { width, height } = bitmap;
    const canvas: OffscreenCanvas | HTMLCanvasElement =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(width, height)
        : doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    try {
      const ctx = canvas.getContext('2d') as
        OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (!ctx) throw { message: 'no canvas memory' };
      if (type === 'image/jpeg') {
        // JPEG has no transparency: transparent PNG pixels become white, not black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, width, height);
      }
      ctx.drawImage(bitmap, 0, 0, width, height);
      const out =
        'convertToBlob' in canvas
          ? await canvas.convertToBlob({ type, quality })
          : await new Promise<Blob | null>((res) => canvas.toBlob(res, type, quality));
      if (!out || out.type !== type) throw { message: 'image encoding failed' };
      return out;
    } finally {
      // Hand the pixel memory back at once rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  }

  return {
    chooseImage(opts: ChooseImageOptions) {
      const camera = opts?.sourceType === 'camera';
      const count = camera ? 1 : opts?.count;
      return pick(
        'chooseImage',
        { accept: 'image/*', multiple: !camera && count > 1, capture: camera ? 'environment' : undefined },
        count,
      );
    },

    chooseFile(opts: ChooseFileOptions) {
      const accept = (opts?.extensions ?? [])
        .map((e) => '.' + String(e).replace(/^\.+/, '').toLowerCase())
        .filter((e) => e.length > 1)
        .join(',');
      return pick('chooseFile', { accept, multiple: opts?.count > 1 }, opts?.count);
    },

    async imageInfo(path: string) {
      try {
        return await measure(await files.blob(path));
      } catch (err) {
        throw { message: `getImageInfo:fail ${wordOf(err)}` };
      }
    },

    greyCopy: createGreyCopy(files),

    async compressImage(opts: CompressImageOptions) {
      let bitmap: ImageBitmap | null = null;
      try {
        if (opts.overwrite === false && (await files.exists(opts.dst))) throw { message: 'file exists' };
        const blob = await files.blob(opts.src);
        const natural = await measure(blob);
        const size = targetSize(natural.width, natural.height, opts.width, opts.height);
        bitmap = await createImageBitmap(blob, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: 'high',
          imageOrientation: 'from-image',
        });
        const type = opts.format === 'png' ? 'image/png' : 'image/jpeg';
        const out = await encode(bitmap, type, jpegQuality(opts.quality));
        bitmap.close();
        bitmap = null;
        await files.writeBlob(opts.dst, out);
        return { path: opts.dst, size: out.size };
      } catch (err) {
        throw { message: `compressImage:fail ${wordOf(err)}` };
      } finally {
        bitmap?.close();
      }
    },
  };
}
