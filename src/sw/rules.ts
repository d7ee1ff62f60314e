// Which requests the service worker may answer; pure, so the rules are tested without a worker.

/** Map tiles once seen, kept for offline reviews; the oldest go first beyond the limit. */
export const TILE_CACHE = 'trasso-tiles';
export const TILE_LIMIT = 2000;

/** The caches of the earlier hand-written worker, dropped once this one is active. */
export const OLD_SHELL_PREFIX = 'trasso-shell-';

/** The backend's API and admin pages are never answered by the worker, under any base path or origin. */
export function isBackendPath(pathname: string): boolean {
  return pathname.includes('/api/') || pathname.includes('/admin/');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A matcher for the addresses of a tile template such as "https://{s}.tile.example/{z}/{x}/{y}.png":
 * the fixed text must match as written, every placeholder stands for one run of characters without "/".
 */
export function tileTemplatePattern(template: string): RegExp {
  const parts = template.split(/\{[^}]*\}/);
  return new RegExp(`^${parts.map(escapeRegExp).join('[^/?#]*')}(?:[?#].*)?$`);
}

/** Whether an address belongs to one of the tile templates. */
export function tileMatcher(templates: readonly string[]): (href: string) => boolean {
  const patterns = templates.filter((template) => template.includes('{')).map(tileTemplatePattern);
  return (href) => patterns.some((pattern) => pattern.test(href));
}

/** What the worker does with a request: the app's page, a built file, a map tile, or nothing at all. */
export type Route = 'page' | 'shell' | 'tile' | null;

/** The facts of a request the rules look at. */
export interface RequestFacts {
  url: string;
  method: string;
  mode: string;
}

/** The routing rules for the app served at `origin` with the given tile templates. */
export function createRouter(
  origin: string,
  tileTemplates: readonly string[],
): (request: RequestFacts) => Route {
  const isTile = tileMatcher(tileTemplates);
  return ({ url: href, method, mode }) => {
    if (method !== 'GET') return null;
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      return null;
    }
    // The backend may sit on the app's origin or on any other; its requests always go to the network.
    if (isBackendPath(url.pathname)) return null;
    if (mode !== 'navigate' && isTile(href)) return 'tile';
    if (url.origin !== origin) return null;
    return mode === 'navigate' ? 'page' : 'shell';
  };
}
