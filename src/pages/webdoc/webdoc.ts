// A document of the service origin (the privacy policy, the user agreement) in
// a web view. Any other address closes the page at once.
import { reactive } from 'vue';
import { definePage, type PageOf } from '../../runtime/page';
import { platform } from '../../platform';
import { api } from '../../common/api';
import { goBack } from '../../app/navigate';
import { log } from '../../app/log';

/**
 * The address as a URL when it lies on the service origin with a path after it.
 * Origins are compared as parsed, so "https://svc.evil", "https://svc@evil",
 * another scheme or port, and the bare origin are all refused.
 */
export function acceptDocUrl(raw: string, serviceOrigin: string): URL | null {
  let url: URL;
  let origin: string;
  try {
    url = new URL(raw);
    origin = new URL(serviceOrigin).origin;
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (origin === 'null' || url.origin !== origin) return null;
  // Credentials in a document address are never the service's own link.
  if (url.username || url.password) return null;
  if (url.pathname === '' || url.pathname === '/') return null;
  // The web view loads the path on the app's origin: "//host/…" would name another host.
  if (url.pathname.startsWith('//')) return null;
  return url;
}

const webdocPage = definePage(() => {
  const data = reactive({
    /** The accepted address, "" until accepted. */
    url: '',
    /**
     * What the web view loads: the same path on the app's own origin, where the
     * device host serves the service's documents (the app never frames another origin).
     */
    src: '',
    /** The document's name, for the web view's accessible title. */
    title: '文档',
  });

  return {
    data,

    onLoad(query: Record<string, string>) {
      const accepted = acceptDocUrl(query.url ?? '', api.BASE_URL);
      if (!accepted) {
        log('warn', 'at src/pages/webdoc/webdoc.ts:53', '[webdoc] refused an address');
        goBack();
        return;
      }
      data.url = accepted.href;
      data.src = accepted.pathname + accepted.search + accepted.hash;
      if (query.title) {
        data.title = query.title;
        platform().nav.setTitle(query.title);
      }
    },
  };
});

export default webdocPage;
export type WebdocPage = PageOf<typeof webdocPage>;
