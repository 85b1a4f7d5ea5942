import { CameraDirection, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { ImagePicker, ImageSource } from '../imagePicker';
import type { NativeFileSystem } from './nativeFileSystem';
import { pluginFailure } from './pluginError';

/** Folder of the app's files where picked photos are kept. */
const PICKED_FOLDER = 'picked';

/** What the camera plugin answers when the user leaves the camera or the gallery without a photo. */
const CANCELLED = /cancel|no image picked|no image selected/i;

/**
 * Photos through `@capacitor/camera`: the rear camera or the gallery, at full
 * quality and size (no resizing, no editing) and with the orientation left
 * as stored, so photo shrinking reads it from the file's EXIF and turns the
 * picture once. The photo the plugin hands over (a file of its own) is
 * copied natively into the app's files as `picked/{millis}.{format}`; its
 * bytes are read later, by photo shrinking, from the web view's file address.
 */
export class CameraImagePicker implements ImagePicker {
  constructor(
    private readonly camera: Pick<CameraPlugin, 'getPhoto'>,
    private readonly files: Pick<NativeFileSystem, 'importFile'>,
    private readonly now: () => number = Date.now,
  ) {}

  async pickImage(source: ImageSource): Promise<string | null> {
    let photo;
    try {
      photo = await this.camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 100,
        allowEditing: false,
        correctOrientation: false,
        saveToGallery: false,
      });
    } catch (error) {
      if (CANCELLED.test(pluginFailure(error).message)) return null;
      throw error;
    }
    if (!photo.path) throw new Error('Photo sans fichier');
    const extension = /^[a-z0-9]{1,5}$/i.test(photo.format) ? photo.format.toLowerCase() : 'jpg';
    const path = `${PICKED_FOLDER}/${this.now()}.${extension}`;
    await this.files.importFile(photo.path, path);
    return path;
  }
}
