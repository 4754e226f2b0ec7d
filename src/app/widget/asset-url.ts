/**
 * The address of an image asset named by its asset path ("res/images/..."). Assets are served
 * from the site root, so the address holds whatever route the app shows.
 */
export function assetUrl(path: string): string {
  return `/${path.replace(/^\/+/, "")}`;
}
