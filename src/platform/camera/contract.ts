export interface CameraOptions {
  quality: number;
  encoding: 'JPEG';
  source: 'CAMERA';
  correctOrientation: boolean;
  allowEdit: boolean;
}

export interface CameraError {
  message: string;
}

export interface CameraService {
  /** Resolves with the device address of the stored picture; rejects with a CameraError (also when cancelled). */
  takePicture(options: CameraOptions): Promise<string>;
}
