// Browsers tell only whether they are online and, on some platforms, the link type: offline is none,
// "cellular" is mobile, and any other online link counts as Wi-Fi.
import type { Connectivity, ConnectivityResult } from './connectivity';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

export function browserConnectivity(
  nav: Navigator = navigator,
  target: EventTarget = globalThis,
): Connectivity {
  const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
  const current = (): ConnectivityResult => {
    if (!nav.onLine) return 'none';
    return connection?.type === 'cellular' ? 'mobile' : 'wifi';
  };
  return {
    tellsLinkType: typeof connection?.type === 'string',
    checkConnectivity: async () => current(),
    onConnectivityChanged(listener) {
      const notify = () => listener(current());
      target.addEventListener('online', notify);
      target.addEventListener('offline', notify);
      connection?.addEventListener('change', notify);
      return () => {
        target.removeEventListener('online', notify);
        target.removeEventListener('offline', notify);
        connection?.removeEventListener('change', notify);
      };
    },
  };
}
