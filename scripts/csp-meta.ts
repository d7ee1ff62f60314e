import type { Plugin } from 'vite';
import { contentSecurityPolicy } from '../server/securityPolicy';
import { tileSourcesFrom } from '../src/platform/map/tileSources';

/**
 * Puts the content security policy into the built start page, first in its head so that it covers everything
 * after it. It names the default backend address and the map's tile hosts from the build settings. The
 * development server goes without it (its client talks to Vite over a WebSocket).
 */
export function cspMeta(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'csp-meta',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tiles = tileSourcesFrom(env);
        const policy = contentSecurityPolicy({
          backends: env.VITE_DEFAULT_BASE_URL ? [env.VITE_DEFAULT_BASE_URL] : [],
          tiles: [tiles.satelliteUrl, ...tiles.labelUrls],
        });
        // Written by hand, not as Vite's tag: its quotes stay readable for the server that copies it.
        if (/["<>&]/.test(policy)) throw new Error(`policy unfit for an attribute: ${policy}`);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (charset) return html.replace(charset[0], `${charset[0]}\n    ${meta}`);
        return html.replace(/<head>/i, `<head>\n    ${meta}`);
      },
    },
  };
}
