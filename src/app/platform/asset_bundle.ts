/** The app's asset bundle: files shipped with the app, addressed by their asset path. */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
  /**
   * Loads an asset and runs `parse` on its text; the result is kept per path for the rest of the
   * run, so later calls yield the same value without reading or parsing again.
   */
  loadStructuredData<T>(path: string, parse: (text: string) => Promise<T>): Promise<T>;
}
