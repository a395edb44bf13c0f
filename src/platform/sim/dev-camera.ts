// Photos of the development profile's burst camera, in the browser only: pages
// of homework drawn on a canvas and stored as JPEG temporary files, handed
// back as absolute paths as a native camera gives them.
import type { LocalFiles } from '../port';

const W = 900;
const H = 1200;

function drawPage(ctx: CanvasRenderingContext2D, no: number): void {
  ctx.fillStyle = '#fbfaf4';
  ctx.fillRect(0, 0, W, H);
  ctx.strokeStyle = '#c9d6e8';
  ctx.lineWidth = 2;
  for (let y = 220; y < H - 60; y += 64) {
    ctx.beginPath();
    ctx.moveTo(60, y);
    ctx.lineTo(W - 60, y);
    ctx.stroke();
  }
  ctx.fillStyle = '#1f2329';
  ctx.font = 'bold 52px sans-serif';
  ctx.fillText(`第 ${no} 页`, 60, 110);
  ctx.font = '30px sans-serif';
  ctx.fillStyle = '#4e5969';
  ctx.fillText('开发模式 · 模拟相机', 60, 165);
  ctx.fillStyle = '#24406e';
  ctx.font = '36px sans-serif';
  for (let i = 0; i < 8; i++) {
    const y = 270 + i * 128;
    ctx.fillText(`${i + 1}. ${12 + i * no} + ${7 * (i + 1)} = ${12 + i * no + 7 * (i + 1)}`, 80, y);
  }
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject) : reject()),
      'image/jpeg',
      0.85,
    ),
  );
}

/** Draws `count` pages numbered after `have` and gives their paths. */
export async function drawPages(files: LocalFiles, count: number, have: number): Promise<string[]> {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  const paths: string[] = [];
  const stamp = Date.now().toString(36);
  for (let i = 0; i < count; i++) {
    drawPage(ctx, have + i + 1);
    // Flat in the temporary area, so that the clean-up of old temporary files takes them too.
    const path = `_tmp/tavcam-${stamp}-${i + 1}.jpg`;
    await files.write(path, await toJpeg(canvas));
    paths.push(`/${path}`);
  }
  return paths;
}
