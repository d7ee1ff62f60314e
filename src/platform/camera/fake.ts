import type { CameraOptions, CameraService } from './contract';

/** Holds each picture request until the test returns a picture or a failure. */
export class FakeCamera implements CameraService {
  readonly requests: CameraOptions[] = [];
  private held: { resolve: (uri: string) => void; reject: (e: unknown) => void }[] = [];

  takePicture(options: CameraOptions): Promise<string> {
    this.requests.push(options);
    return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
  }
  returnPicture(uri: string): void {
    this.held.shift()?.resolve(uri);
  }
  fail(message: string): void {
    this.held.shift()?.reject({ message });
  }
  /** Test: the chosen file is no picture. */
  failNotAPicture(message = 'Keine Bilddatei (application/pdf)'): void {
    this.held.shift()?.reject({ message, notAPicture: true });
  }
}
