// The image viewer: full screen, black, paging sideways through local images
// with pinch zoom. The list comes in the global data record (`viewer`), since
// the opener passes no query; it is emptied again when the page goes.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { globalData } from '../../app/globalData';
import { openTab } from '../../app/navigate';
import { countText } from './gesture';

/** Distance of the top bar below the status bar, and the status bar height when the platform gives none. */
const BAR_GAP = 6;
const DEFAULT_STATUS_BAR = 20;

/** Local files are shown through the address the platform gives them; other addresses as they are. */
const LOCAL = /^(?:file:\/\/)?\/?_(?:doc|tmp|downloads)\//;

const viewerPage = definePage(() => {
  const data = reactive({
    urls: [] as string[],
    /** What the image component shows for each of `urls` ("" until a local file's address is known). */
    srcs: [] as string[],
    index: 0,
    top: 20,
    count: '',
  });
  let closing = false;

  function close(): void {
    if (closing) return;
    closing = true;
    platform().nav.navigateBack({ delta: 1, fail: () => openTab('pages/home/home') });
  }

  function show(i: number, url: string): void {
    if (!LOCAL.test(url)) {
      data.srcs[i] = url;
      return;
    }
    platform()
      .files.displayUrl(url)
      .then(
        (shown) => (data.srcs[i] = shown),
        () => (data.srcs[i] = ''),
      );
  }

  return {
    data,

    onLoad() {
      const given = globalData.viewer;
      const urls = Array.isArray(given?.urls) ? given.urls.filter((u) => typeof u === 'string') : [];
      const wanted = Math.floor(Number(given?.index) || 0);
      data.urls = urls;
      data.srcs = urls.map(() => '');
      data.index = Math.min(Math.max(0, wanted), Math.max(0, urls.length - 1));
      data.count = countText(data.index, urls.length);
      try {
        const bar = platform().app.systemInfo().statusBarHeight;
        data.top = (Number.isFinite(bar) && bar > 0 ? bar : DEFAULT_STATUS_BAR) + BAR_GAP;
      } catch {
        data.top = DEFAULT_STATUS_BAR + BAR_GAP;
      }
      if (!urls.length) {
        close();
        return;
      }
      urls.forEach((u, i) => show(i, u));
    },

    onUnload() {
      globalData.viewer = null;
    },

    /** The pager settled on another image. */
    onSwipe(i: number) {
      if (!Number.isInteger(i) || i < 0 || i >= data.urls.length) return;
      data.index = i;
      data.count = countText(i, data.urls.length);
    },

    close,
  };
});

export default viewerPage;
export type ViewerPage = PageOf<typeof viewerPage>;
