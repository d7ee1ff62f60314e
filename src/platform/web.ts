import type { Platform } from '.';
import { WebHttp } from './http/web';
import { WebSettings } from './settings/web';
import { WebTimers } from './timers/web';
import { WebUpload } from './upload/web';

/** Builds the browser platform once. Services without a browser implementation yet are absent. */
export function createWebPlatform(
  parts: Omit<Platform, 'http' | 'upload' | 'settings' | 'timers'>,
): Platform {
  return {
    ...parts,
    http: new WebHttp(),
    upload: new WebUpload(parts.files),
    settings: new WebSettings(),
    timers: new WebTimers(),
  };
}
