import { CachingAssetBundle } from '../../platform/asset_bundle.ts';

/** Assets for tests, from a table of texts; counts the reads. */
export class FakeAssetBundle extends CachingAssetBundle {
  readonly files = new Map<string, string>();
  readonly reads: string[] = [];

  async loadString(path: string): Promise<string> {
    this.reads.push(path);
    await Promise.resolve();
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`asset ${path} not found`);
    return text;
  }
}
