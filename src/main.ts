import { start } from './index';
import { createWebCamera } from './platform/camera/web';
import { createWebDevice } from './platform/device/web';
import { createWebFiles } from './platform/files/web';
import { createWebKeepAwake } from './platform/keepAwake/web';
import { createWebMail } from './platform/mail/web';
import { createWebMap } from './platform/map/web';
import { createDemoPosition } from './platform/position/demoDrive';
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
  position:
    new URLSearchParams(location.search).get('position') === 'demo'
      ? createDemoPosition()
      : createWebPosition(),
  camera: createWebCamera(files),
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
