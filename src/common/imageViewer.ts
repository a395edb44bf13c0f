// Opens the app's own viewer page over a list of local images, handing the list
// over in the global data record; when that page cannot open, the platform's own
// image preview shows the same list.
import { platform } from '../platform';
import { globalData } from '../app/globalData';
import { openPage } from '../app/navigate';

function showImages(urls: readonly unknown[] | null | undefined, current?: string): void {
  const list = (Array.isArray(urls) ? urls : []).filter(
    (u): u is string => typeof u === 'string' && u !== '',
  );
  if (!list.length) return;
  const at = current === undefined ? -1 : list.indexOf(current);
  const index = at < 0 ? 0 : at;
  globalData.viewer = { urls: list, index };
  openPage('pages/viewer/viewer', undefined, {
    fail: () => platform().imagePreview.show(list, index),
  });
}

export const imageViewer = { showImages };
