import { errorMessage } from '../errors';
import type { FileService } from '../files/contract';
import type { CameraError, CameraOptions, CameraService } from './contract';

const FOLDER = 'pictures';

function cameraError(message: string): CameraError {
  return { message };
}

/** Decodes the chosen file; a file of another type, or one that does not decode, is no picture. */
async function decode(file: Blob): Promise<ImageBitmap> {
  // A type that says nothing (unknown, or bare bytes) leaves it to decoding.
  const told = file.type !== '' && file.type !== 'application/octet-stream';
  if (told && !file.type.startsWith('image/'))
    throw { message: `Keine Bilddatei (${file.type})`, notAPicture: true } satisfies CameraError;
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw {
      message: `Nicht als Bild lesbar: ${errorMessage(error)}`,
      notAPicture: true,
    } satisfies CameraError;
  }
}

/** Draws the picture upright (as its EXIF orientation says) and encodes it as JPEG. */
async function reencode(bitmap: ImageBitmap, quality: number): Promise<Uint8Array> {
  try {
    let blob: Blob;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(bitmap, 0, 0);
      blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(bitmap, 0, 0);
      blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/jpeg', quality),
      );
    }
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

function uniqueName(): string {
  const random =
    typeof crypto !== 'undefined' && 'randomUUID' in crypto
      ? crypto.randomUUID()
      : Math.random().toString(36).slice(2);
  return `IMG_${Date.now()}_${random}.jpg`;
}

/** The camera through a file input: the phone offers its camera, a desktop a file dialog. */
export class WebCamera implements CameraService {
  constructor(private readonly files: FileService) {}

  takePicture(options: CameraOptions): Promise<string> {
    return new Promise<File>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.setAttribute('data-camera-input', '');
      input.hidden = true;
      const done = () => input.remove();
      input.addEventListener('change', () => {
        done();
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(cameraError('Kein Bild aufgenommen'));
      });
      input.addEventListener('cancel', () => {
        done();
        reject(cameraError('Aufnahme abgebrochen'));
      });
      document.body.append(input);
      // Must run in the tap that asked for the picture: browsers open the picker only then.
      input.click();
    }).then(async (file) => {
      const bitmap = await decode(file);
      try {
        const bytes = await reencode(bitmap, options.quality / 100);
        const name = uniqueName();
        await this.files.writeBytes(FOLDER, name, bytes);
        return this.files.folderUri(FOLDER) + name;
      } catch (error) {
        throw cameraError(`Bild konnte nicht gespeichert werden: ${errorMessage(error)}`);
      }
    });
  }
}

export function createWebCamera(files: FileService): CameraService {
  return new WebCamera(files);
}
