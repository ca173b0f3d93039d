// The app's packaged asset files: the files under public/assets of the build, reached by their key
// ("assets/spreads.html"). The service worker keeps them for offline use.

export interface PackagedAssets {
  /** The asset's bytes; fails when there is no such asset. */
  load(key: string): Promise<Uint8Array>;
}

export class AssetNotFoundError extends Error {}

/** Assets fetched from `root` of this origin (the build's root; a test may point at a folder of its own). */
export function fetchedPackagedAssets(root = '/'): PackagedAssets {
  // A build's assets never change while its page runs: each is fetched once.
  const loaded = new Map<string, Promise<Uint8Array>>();
  const fetchAsset = async (key: string): Promise<Uint8Array> => {
    // The key comes from a request path: it is taken only as a plain relative path below the root.
    if (key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
      throw new AssetNotFoundError(`Unable to load asset: ${key}`);
    }
    const response = await fetch(root + key.split('/').map(encodeURIComponent).join('/'));
    // A development server answers an unknown path with the app's page; that is no asset either.
    const servedPage = response.headers.get('Content-Type')?.startsWith('text/html') ?? false;
    if (!response.ok || (servedPage && !key.toLowerCase().endsWith('.html'))) {
      throw new AssetNotFoundError(`Unable to load asset: ${key}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  };
  return {
    load(key) {
      let bytes = loaded.get(key);
      if (!bytes) {
        bytes = fetchAsset(key);
        loaded.set(key, bytes);
        bytes.catch(() => loaded.delete(key));
      }
      return bytes;
    },
  };
}
