// The app's content security policy and the other protective headers. The build writes the policy into the
// built index.html (for any server that hosts the app); the demo backend sends the same one as a header.

export interface PolicySources {
  /** Backend addresses besides the app's own origin (the default backend address when it lies elsewhere). */
  backends: readonly string[];
  /** Tile address templates of the map, e.g. https://{s}.tile.example/{z}/{x}/{y}.png. */
  tiles: readonly string[];
}

/** The origin of an address or tile template as a policy source; a placeholder in the host becomes "*". */
export function sourceOf(address: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return undefined;
  const host = match[2].replace(/\{[^}]*\}/g, '*').toLowerCase();
  if (!/^[\w.*-]+(:\d+)?$/.test(host)) return undefined;
  return `${match[1].toLowerCase()}://${host}`;
}

function unique(sources: ReadonlyArray<string | undefined>): string[] {
  return [...new Set(sources.filter((s): s is string => s !== undefined))];
}

/**
 * The policy as the page itself carries it: scripts only from the app's origin (wasm for SQLite), no inline
 * script; styles inline too (Ionic and Leaflet set them); pictures, signatures and the document viewer use
 * blob: and data: addresses; connections to the backend and the tile hosts (the service worker keeps tiles),
 * and to any https server, since the backend address can be changed on the log-in screen.
 */
export function contentSecurityPolicy(sources: PolicySources): string {
  const backends = unique(sources.backends.map(sourceOf));
  const tiles = unique(sources.tiles.map(sourceOf));
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'blob:', 'data:', ...tiles]],
    // Any https server besides: the backend address is the user's to change on the log-in screen.
    ['connect-src', unique(["'self'", ...backends, ...tiles, 'https:'])],
    ['font-src', ["'self'", 'data:']],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** What only a header can carry: a <meta> policy ignores frame-ancestors. */
export function headerPolicy(pagePolicy: string): string {
  return `${pagePolicy}; frame-ancestors 'none'`;
}

/** The page's policy as the build wrote it into index.html, or undefined. */
export function policyOfPage(html: string): string | undefined {
  const tag = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i.exec(html);
  return tag?.[1];
}

/**
 * Only what the app uses is allowed, for its own origin. web-share is left at its default (the own origin):
 * the log file and the trip export are shared through it, and a browser that lacks the feature reports a
 * listed one as unknown.
 */
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'camera=(self)',
  'screen-wake-lock=(self)',
  'accelerometer=()',
  'autoplay=()',
  'display-capture=()',
  'encrypted-media=()',
  'fullscreen=()',
  'gyroscope=()',
  'hid=()',
  'idle-detection=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'picture-in-picture=()',
  'publickey-credentials-get=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

/** Headers on every answer of the demo backend. */
export function securityHeaders(pagePolicy: string): Record<string, string> {
  return {
    'content-security-policy': headerPolicy(pagePolicy),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'permissions-policy': PERMISSIONS_POLICY,
  };
}
