import { FileInputImagePicker } from './browser/fileInputImagePicker';
import './imagePicker';
import { platform, installPlatform } from './registry';

/** The photo picker: the page's file input, the picked photo copied into the device's files (registered before). */
export function registerImagePicker(): void {
  installPlatform({ imagePicker: new FileInputImagePicker(platform('fileSystem'), document) });
}
