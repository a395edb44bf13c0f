// The phone's own look at a photo, for when the service's check is switched off
// or does not answer: plainly out of focus, or too dark. It works on a small
// grey copy that the platform makes off the main thread; everything below that
// is pure arithmetic. Advisory like the service's check: any failure is "skip".
import { platform } from '../platform';
import type { GreyImage } from '../platform/port';
import type { PhotoReason } from './photoCheck';
import { mimeOf } from '../base/mime';

/** Long side of the grey copy. Smaller copies hide blur: downscaling sharpens. */
export const GREY_SIDE = 512;

/**
 * Thresholds, tuned on photos of one worksheet page at 1500 × 2000 made for the
 * tests (src/common/testdata). At the 512 copy the sharp page has edge 1.56 and
 * paper 224; blurred by 2, 3, 4 and 6 px it has edge 0.63, 0.31, 0.17 and 0.11;
 * at half the light the paper is 112, at a quarter 69. So a page still readable
 * (up to 3 px, half the light) passes, and one plainly out of focus or dark warns.
 */
export const LIMITS = {
  /** Paper brightness (the 90th percentile of grey) below this: too dark. */
  darkPaper: 90,
  /** Ink-to-paper range below this: a blank or washed-out page; sharpness is not judged. */
  minRange: 40,
  /** Edge strength (strong Laplacian over the ink-to-paper range) below this: out of focus. */
  blurEdge: 0.25,
} as const;

export const REASONS: Record<'blurry' | 'dark', PhotoReason> = {
  blurry: {
    code: 'local_blurry',
    title: '可能拍糊了',
    detail: '字的边缘发虚，可能没有对准焦。请拿稳手机，等画面清楚后再拍。',
  },
  dark: {
    code: 'local_dark',
    title: '照片太暗',
    detail: '纸面发灰发暗，字可能看不清。请到亮一些的地方，或打开灯再拍。',
  },
};

export interface GreyStats {
  /** 90th percentile of grey: how bright the paper is. */
  paper: number;
  /** 5th percentile of grey: how dark the ink is. */
  ink: number;
  /** Strong edges (99.5th percentile of |Laplacian|) over the ink-to-paper range. */
  edge: number;
}

export interface LocalVerdict {
  verdict: 'good' | 'bad' | 'skip';
  reasons?: PhotoReason[];
  local: true;
  stats?: GreyStats;
}

function percentile(hist: Uint32Array, count: number, p: number): number {
  const want = Math.max(1, Math.ceil(count * p));
  let seen = 0;
  for (let v = 0; v < hist.length; v++) {
    seen += hist[v];
    if (seen >= want) return v;
  }
  return hist.length - 1;
}

/** Grey copy of RGBA pixels, shrunk by averaging whole blocks so that the long side fits `maxSide`. */
export function greyFromRgba(
  rgba: Uint8Array,
  width: number,
  height: number,
  maxSide = GREY_SIDE,
): GreyImage {
  const step = Math.max(1, Math.ceil(Math.max(width, height) / maxSide));
  const w = Math.max(1, Math.floor(width / step));
  const h = Math.max(1, Math.floor(height / step));
  const grey = new Uint8Array(w * h);
  const area = step * step;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let dy = 0; dy < step; dy++) {
        let i = ((y * step + dy) * width + x * step) * 4;
        for (let dx = 0; dx < step; dx++, i += 4) {
          // Rec. 601 luma in integers.
          sum += (rgba[i] * 299 + rgba[i + 1] * 587 + rgba[i + 2] * 114) / 1000;
        }
      }
      grey[y * w + x] = Math.round(sum / area);
    }
  }
  return { width: w, height: h, grey };
}

export function greyStats(img: GreyImage): GreyStats {
  const { width: w, height: h, grey } = img;
  const hist = new Uint32Array(256);
  for (let i = 0; i < grey.length; i++) hist[grey[i]]++;
  const paper = percentile(hist, grey.length, 0.9);
  const ink = percentile(hist, grey.length, 0.05);
  // |4c − n − s − e − w|, 0 to 1020, counted in a histogram for its percentile.
  const lap = new Uint32Array(1021);
  let n = 0;
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    for (let x = 1; x < w - 1; x++) {
      const i = row + x;
      const v = Math.abs(4 * grey[i] - grey[i - 1] - grey[i + 1] - grey[i - w] - grey[i + w]);
      lap[v]++;
      n++;
    }
  }
  const strong = n ? percentile(lap, n, 0.995) : 0;
  const range = paper - ink;
  return { paper, ink, edge: range > 0 ? strong / range : 0 };
}

export function judge(stats: GreyStats): LocalVerdict {
  const reasons: PhotoReason[] = [];
  if (stats.paper < LIMITS.darkPaper) reasons.push(REASONS.dark);
  else if (stats.paper - stats.ink >= LIMITS.minRange && stats.edge < LIMITS.blurEdge)
    reasons.push(REASONS.blurry);
  return { verdict: reasons.length ? 'bad' : 'good', reasons, local: true, stats };
}

/** Never fails: a photo the platform cannot shrink, or any error, gives "skip". */
async function checkFile(file?: { path: string; name: string } | null): Promise<LocalVerdict> {
  const type = mimeOf(file?.name);
  if (!file || (type !== 'image/jpeg' && type !== 'image/png')) return { verdict: 'skip', local: true };
  try {
    const copy = platform().media.greyCopy;
    if (!copy) return { verdict: 'skip', local: true };
    const img = await copy.call(platform().media, file.path, GREY_SIDE);
    if (!img || !(img.width > 2 && img.height > 2) || img.grey.length < img.width * img.height)
      return { verdict: 'skip', local: true };
    return judge(greyStats(img));
  } catch {
    return { verdict: 'skip', local: true };
  }
}

export const localPhotoCheck = { checkFile, greyStats, judge, greyFromRgba };
