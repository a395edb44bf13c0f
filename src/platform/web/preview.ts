// The platform's own image preview on the web: Vant's, over local files shown
// through their object URLs. Used only when the app's viewer page cannot open.
import { showImagePreview } from 'vant';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';

export interface PreviewFiles {
  displayUrl(path: string): Promise<string>;
}

const LOCAL = /^(?:file:\/\/)?\/?_(?:doc|tmp)\//;

export async function showWebImagePreview(
  files: PreviewFiles,
  urls: string[],
  current: number,
): Promise<void> {
  const shown = await Promise.all(
    urls.map((u) => (LOCAL.test(u) ? files.displayUrl(u).catch(() => '') : Promise.resolve(u))),
  );
  const images = shown.filter(Boolean);
  if (!images.length) return;
  const at = Math.min(Math.max(0, shown.slice(0, current).filter(Boolean).length), images.length - 1);
  showImagePreview({ images, startPosition: at, minZoom: 1, maxZoom: 4, closeOnPopstate: true });
}
