/** Where a photo comes from: the camera (the rear one when there is a choice) or the photo gallery. */
export type ImageSource = 'camera' | 'gallery';

/**
 * Lets the user take or choose one photo, at full size and quality. The photo
 * is a file in the `fileSystem` component: its path is the answer, or null
 * when the user cancels. Fails when the source cannot be used or the file
 * cannot be written.
 */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<string | null>;
}

declare module './registry' {
  interface Platform {
    imagePicker: ImagePicker;
  }
}
