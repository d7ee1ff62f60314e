/*
 * Builds a complete platform out of fakes, so app code that takes a platform can run under a
 * test's control. Each call creates new service objects, so two platforms share none of them. The
 * timers are the one link between services inside a platform.
 */
import type { Platform } from '.';
import { FakeCamera } from './camera/fake';
import { FakeDevice } from './device/fake';
import { FakeFiles } from './files/fake';
import { FakeHttp } from './http/fake';
import { FakeKeepAwake } from './keepAwake/fake';
import { FakeMail } from './mail/fake';
import { FakeMap } from './map/fake';
import { FakePosition } from './position/fake';
import { FakeSettings } from './settings/fake';
import { FakeShare } from './share/fake';
import { FakeSignature } from './signature/fake';
import { FakeSql } from './sql/fake';
import { FakeTimers } from './timers/fake';
import { FakeUi } from './ui/fake';
import { FakeUpload } from './upload/fake';

/** The platform for tests: every service a fake the test can drive and inspect. */
export interface FakePlatform extends Platform {
  /**
   * The fields name the fake classes, so a test reaches their extra members, such as
   * camera.returnPicture or device.fireReady, without a cast.
   */
  ui: FakeUi;
  http: FakeHttp;
  upload: FakeUpload;
  sql: FakeSql;
  settings: FakeSettings;
  files: FakeFiles;
  position: FakePosition;
  camera: FakeCamera;
  keepAwake: FakeKeepAwake;
  mail: FakeMail;
  share: FakeShare;
  map: FakeMap;
  signature: FakeSignature;
  device: FakeDevice;
  timers: FakeTimers;
}

export function createFakePlatform(): FakePlatform {
  // Created first because http and upload take it too: a test that drives platform.timers drives
  // the same object those two hold.
  const timers = new FakeTimers();
  return {
    ui: new FakeUi(),
    http: new FakeHttp(timers),
    upload: new FakeUpload(timers),
    sql: new FakeSql(),
    settings: new FakeSettings(),
    files: new FakeFiles(),
    position: new FakePosition(),
    camera: new FakeCamera(),
    keepAwake: new FakeKeepAwake(),
    mail: new FakeMail(),
    share: new FakeShare(),
    map: new FakeMap(),
    signature: new FakeSignature(),
    device: new FakeDevice(),
    timers,
  };
}
