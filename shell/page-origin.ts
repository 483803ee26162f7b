// Whether an address is the window's own page, by parsed address, never by text prefix.

export interface PageLocation {
  /** Development server of the page; when set, the page is whatever that origin serves. */
  devUrl?: string;
  /** The built page's entry document on disk, and its file address. */
  rendererIndex: string;
  rendererUrl: string;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function filePath(u: URL, caseless: boolean): string {
  let p: string;
  try {
    p = decodeURIComponent(u.pathname);
  } catch {
    p = u.pathname;
  }
  return caseless ? p.toLowerCase() : p;
}

/**
 * With a development server: same origin as it (so "http://localhost:5173.example.net" is foreign).
 * Otherwise: the built entry document itself; other local files are foreign too, since a page
 * opened from any of them would run with the bridge.
 */
export function isOwnPage(url: string, where: PageLocation, platform: string = process.platform): boolean {
  const u = parse(url);
  if (!u) return false;
  if (where.devUrl) {
    const dev = parse(where.devUrl);
    return dev !== null && dev.origin !== 'null' && u.origin === dev.origin;
  }
  const own = parse(where.rendererUrl);
  if (!own || u.protocol !== 'file:' || u.host !== own.host) return false;
  const caseless = platform === 'win32';
  return filePath(u, caseless) === filePath(own, caseless);
}
