// Which requests the service worker may answer; pure, so the rules are tested without a worker.

/** Map tiles once seen, kept for offline reviews; the oldest go first beyond the limit. */
export const TILE_CACHE = 'trasso-tiles';
export const TILE_LIMIT = 2000;

/** The backend's API and admin pages are never answered from a cache, under any base path. */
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
