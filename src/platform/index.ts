/*
 * Gathers the device services into one object type, so that code given a Platform reaches the
 * browser's services or a test's fakes through the same fields. The imports are types only and
 * vanish at compile time, so depending on this module loads no implementation. No field is
 * optional: an object typed as Platform has to supply every service, also in a test that uses just
 * one.
 */
import type { CameraService } from './camera/contract';
import type { DeviceService } from './device/contract';
import type { FileService } from './files/contract';
import type { HttpService } from './http/contract';
import type { KeepAwakeService } from './keepAwake/contract';
import type { MailService } from './mail/contract';
import type { MapService } from './map/contract';
import type { PositionService } from './position/contract';
import type { SettingsService } from './settings/contract';
import type { ShareService } from './share/contract';
import type { SignatureService } from './signature/contract';
import type { SqlService } from './sql/contract';
import type { TimerService } from './timers/contract';
import type { UiService } from './ui/contract';
import type { UploadService } from './upload/contract';

/** Every device service the controllers use. Built once for the browser, or from fakes in tests. */
export interface Platform {
  ui: UiService;
  http: HttpService;
  upload: UploadService;
  sql: SqlService;
  settings: SettingsService;
  files: FileService;
  position: PositionService;
  camera: CameraService;
  keepAwake: KeepAwakeService;
  mail: MailService;
  share: ShareService;
  map: MapService;
  signature: SignatureService;
  device: DeviceService;
  timers: TimerService;
}
