// The browser's view of the connection: `navigator.onLine` and its `online` and
// `offline` events. The browser knows only its own link; a service that cannot
// be reached over a working link still counts as online.
import type { NetworkStatus } from '../port';

export function createWebNetwork(
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } } = window,
): NetworkStatus {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(listener) {
      // A listener of its own per call: the same function subscribed twice is stopped twice.
      const told = () => listener();
      win.addEventListener('online', told);
      win.addEventListener('offline', told);
      return () => {
        win.removeEventListener('online', told);
        win.removeEventListener('offline', told);
      };
    },
  };
}
