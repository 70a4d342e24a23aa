/** An "assets/…" path as a URL under the app's base, wherever the bundle is served from. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
