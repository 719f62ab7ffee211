/** Where the device host serves the app's asset bundle; "assets/test.png" is found under it. */
export const assetBaseUrl = '/bundle/';

/** The address of an asset, for elements that load it themselves (images). */
export function assetUrl(path: string): string {
  return `${assetBaseUrl}${path}`;
}
