// Which requests the service worker answers from its own cache. Only the application's own files are
// ever kept; the examination server's exchanges, every POST and anything on another origin always go to
// the network, so a student never sees a stale sign-in, question list or submission receipt.

/** The part of a fetch request the decision needs. */
export interface RequestFacts {
  method: string;
  url: string;
  /** "navigate" for the page itself, as `Request.mode` says. */
  mode: string;
}

/** Cache names are ours alone: other caches of the origin are never touched. */
export const CACHE_PREFIX = 'tavrin-app-';

export function cacheName(version: string): string {
  return CACHE_PREFIX + version;
}

/** True for an address on the examination server's exchange paths (under its "/home/"). */
export function isExamServerAddress(url: URL, examServerBase: string): boolean {
  let base: URL;
  try {
    base = new URL(examServerBase);
  } catch {
    return false;
  }
  if (url.origin !== base.origin) return false;
  const prefix = base.pathname.replace(/\/+$/, '') + '/home/';
  return url.pathname.toLowerCase().startsWith(prefix.toLowerCase());
}

/**
 * The cache key (an absolute address) that answers this request, or null when the request must go to
 * the network untouched. `files` are the build's files relative to `scope`; "" stands for the page at
 * the start address.
 */
export function cachedAddress(request: RequestFacts, scope: string, files: ReadonlySet<string>, examServerBase: string): string | null {
  if (request.method !== 'GET') return null;
  let url: URL;
  let scopeUrl: URL;
  try {
    url = new URL(request.url);
    scopeUrl = new URL(scope);
  } catch {
    return null;
  }
  if (url.origin !== scopeUrl.origin) return null;
  if (isExamServerAddress(url, examServerBase)) return null;
  if (!url.pathname.startsWith(scopeUrl.pathname)) return null;
  const relative = url.pathname.slice(scopeUrl.pathname.length);
  if (request.mode === 'navigate') {
    // The application is one page: opening it at the start address (with or without a query, as a
    // launcher may add one) is the kept page; any other page goes to the server.
    return relative === '' || relative === 'index.html' ? scopeUrl.href : null;
  }
  // A query on a file is somebody asking for a fresh copy on purpose.
  if (url.search !== '') return null;
  return files.has(relative) && relative !== '' ? new URL(relative, scopeUrl).href : null;
}

/** The build's file list in the order the worker fetches it: the page first, then the rest sorted. */
export function precacheList(fileNames: Iterable<string>): string[] {
  const rest = new Set<string>();
  for (const name of fileNames) {
    if (name === 'index.html' || name === '') continue;
    if (!isKept(name)) continue;
    rest.add(name);
  }
  return ['', ...[...rest].sort()];
}

/** Files of a build that the application never loads, so the worker leaves them out. */
function isKept(name: string): boolean {
  if (name.endsWith('.map')) return false;
  if (name === 'sw.js') return false;
  // The staff console's own page and files: teachers' browsers, not students' phones, load them.
  if (name.startsWith('staff/')) return false;
  // Vite's build manifests (".vite/manifest.json", or "manifest.json" when a build names it so).
  if (name.startsWith('.vite/') || name === 'manifest.json' || name === 'ssr-manifest.json') return false;
  return true;
}
