import { start } from './index';
import { createWebCamera } from './platform/camera/web';
import { createWebDevice } from './platform/device/web';
import { createWebFiles } from './platform/files/web';
import { createWebKeepAwake } from './platform/keepAwake/web';
import { createWebMail } from './platform/mail/web';
import { createWebMap } from './platform/map/web';
import { createWebPosition } from './platform/position/web';
import { createWebSignature } from './platform/signature/web';
import { createWebSql } from './platform/sql/web';
import { createWebUi } from './platform/ui/web';
import { createWebPlatform } from './platform/web';

const files = createWebFiles();
const platform = createWebPlatform({
  ui: createWebUi(),
  sql: createWebSql(),
  files,
  position: createWebPosition(),
  camera: createWebCamera(),
  keepAwake: createWebKeepAwake(),
  mail: createWebMail(),
  map: createWebMap(),
  signature: createWebSignature(),
  device: createWebDevice(),
});

start(platform, {
  defaultBaseUrl: import.meta.env.VITE_DEFAULT_BASE_URL || `${location.origin}/`,
  removeSplash: () => document.getElementById('splash')?.remove(),
});
