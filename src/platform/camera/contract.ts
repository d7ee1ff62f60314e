export interface CameraOptions {
  quality: number;
  encoding: 'JPEG';
  source: 'CAMERA';
  correctOrientation: boolean;
  allowEdit: boolean;
}

export interface CameraError {
  message: string;
  /** The chosen file is no picture: its type says another kind, or it cannot be decoded as an image. */
  notAPicture?: boolean;
}

export interface CameraService {
  /** Resolves with the device address of the stored picture; rejects with a CameraError (also when cancelled). */
  takePicture(options: CameraOptions): Promise<string>;
}
