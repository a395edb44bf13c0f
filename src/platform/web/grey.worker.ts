// Off the main thread: decodes a photo straight to a small size and hands back
// its grey pixels (Rec. 601 luma), for the phone's own photo check.
/// <reference lib="webworker" />

interface Ask {
  id: number;
  blob: Blob;
  side: number;
}

/** Width and height from a PNG or JPEG header; null for anything else. */
async function headerSize(blob: Blob): Promise<{ width: number; height: number } | null> {
  const b = new Uint8Array(await blob.slice(0, 256 * 1024).arrayBuffer());
  const u16 = (i: number) => (b[i] << 8) | b[i + 1];
  const u32 = (i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47)
    return { width: u32(16), height: u32(20) };
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let pos = 2;
  while (pos + 9 < b.length) {
    if (b[pos] !== 0xff) return null;
    const m = b[pos + 1];
    if (m === 0xff) {
      pos++;
      continue;
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (m === 0xda || m === 0xd9) return null;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc)
      return { height: u16(pos + 5), width: u16(pos + 7) };
    pos += 2 + u16(pos + 2);
  }
  return null;
}

async function grey({ blob, side }: Ask) {
  // Turning the picture changes neither its brightness nor its sharpness: the header's size will do.
  const size = await headerSize(blob);
  let bitmap: ImageBitmap;
  if (size && size.width > 0 && size.height > 0) {
    const k = Math.min(1, side / Math.max(size.width, size.height));
    bitmap = await createImageBitmap(blob, {
      resizeWidth: Math.max(1, Math.round(size.width * k)),
      resizeHeight: Math.max(1, Math.round(size.height * k)),
      resizeQuality: 'medium',
      imageOrientation: 'none',
    });
  } else {
    const full = await createImageBitmap(blob);
    const k = Math.min(1, side / Math.max(full.width, full.height));
    bitmap = await createImageBitmap(full, {
      resizeWidth: Math.max(1, Math.round(full.width * k)),
      resizeHeight: Math.max(1, Math.round(full.height * k)),
      resizeQuality: 'medium',
    });
    full.close();
  }
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no canvas');
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const out = new Uint8Array(width * height);
  for (let i = 0, j = 0; j < out.length; i += 4, j++)
    out[j] = Math.round((rgba[i] * 299 + rgba[i + 1] * 587 + rgba[i + 2] * 114) / 1000);
  return { width, height, grey: out };
}

self.onmessage = (e: MessageEvent<Ask>) => {
  const ask = e.data;
  grey(ask).then(
    (img) => self.postMessage({ id: ask.id, ...img }, [img.grey.buffer]),
    (err: unknown) => self.postMessage({ id: ask.id, error: String((err as Error)?.message ?? err) }),
  );
};
