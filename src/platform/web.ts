/*
 * Builds the services of the browser platform and returns them as one object. The file service and
 * the timers are created first because other services take them in their constructors and the
 * platform also hands them out itself.
 */
import type { Platform } from '.';
import { createWebCamera } from './camera/web';
import { createWebDevice } from './device/web';
import { createWebFiles } from './files/web';
import { WebHttp } from './http/web';
import { createWebKeepAwake } from './keepAwake/web';
import { createWebMail } from './mail/web';
import { createWebMap } from './map/web';
import { createDemoPosition } from './position/demoDrive';
import { createWebPosition } from './position/web';
import { WebSettings } from './settings/web';
import { createWebShare } from './share/web';
import { createWebSignature } from './signature/web';
import { createWebSql } from './sql/web';
import { WebTimers } from './timers/web';
import { createWebUi } from './ui/web';
import { WebUpload } from './upload/web';

export interface WebPlatformOptions {
  /** A scripted drive instead of the device's position service, for demonstrations. */
  demoPosition: boolean;
}

/** The one place that puts the browser platform together; everything above it sees only the contracts. */
export function createWebPlatform({ demoPosition }: WebPlatformOptions): Platform {
  // The upload and the camera get this same instance, which callers also see as `files`.
  const files = createWebFiles();
  // Shared by HTTP, uploads and the demo drive, and handed out as `timers`. `createWebUi` then
  // runs first of the services below and looks up elements at once, so the page's markup must
  // exist when the platform is created.
  const timers = new WebTimers();
  return {
    ui: createWebUi(),
    http: new WebHttp(timers),
    upload: new WebUpload(files, timers),
    sql: createWebSql(),
    settings: new WebSettings(),
    files,
    position: demoPosition ? createDemoPosition(timers) : createWebPosition(),
    camera: createWebCamera(files),
    keepAwake: createWebKeepAwake(),
    mail: createWebMail(),
    share: createWebShare(),
    map: createWebMap(),
    signature: createWebSignature(),
    device: createWebDevice(),
    timers,
  };
}
