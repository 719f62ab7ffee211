/** The app's asset bundle: files shipped with the app, addressed by their asset path. */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
  /**
   * Loads an asset and runs `parse` on its text; the result is kept per path for the rest of the
   * run, so later calls yield the same value without reading or parsing again.
   */
  loadStructuredData<T>(path: string, parse: (text: string) => Promise<T>): Promise<T>;
}

/**
 * The caching part of an asset bundle: a parsed result is kept per path once it succeeded. A
 * failed read or parse is not kept, so a later call tries again.
 */
export abstract class CachingAssetBundle implements AssetBundle {
  private readonly structured = new Map<string, Promise<unknown>>();

  abstract loadString(path: string): Promise<string>;

  loadStructuredData<T>(path: string, parse: (text: string) => Promise<T>): Promise<T> {
    const kept = this.structured.get(path);
    if (kept) return kept as Promise<T>;
    const result = this.loadString(path).then(parse);
    this.structured.set(path, result);
    result.catch(() => {
      if (this.structured.get(path) === result) this.structured.delete(path);
    });
    return result;
  }
}

class HttpAssetBundle extends CachingAssetBundle {
  constructor(private readonly baseUrl: string) {
    super();
  }

  async loadString(path: string): Promise<string> {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`;
    const response = await fetch(`${base}${path}`, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return response.text();
  }
}

/** The assets the device host serves under `baseUrl` (e.g. "/bundle/"), addressed by path. */
export function httpAssetBundle(baseUrl: string): AssetBundle {
  return new HttpAssetBundle(baseUrl);
}
