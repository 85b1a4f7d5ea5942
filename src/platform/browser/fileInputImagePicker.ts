import type { FileSystem } from '../fileSystem';
import type { ImagePicker, ImageSource } from '../imagePicker';

/** Folder of the device's file system where picked photos are kept. */
export const PICKED_FOLDER = 'picked';

/** A file name safe as one path segment: letters, digits, ".", "-" and "_" kept, the rest "_". */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80);
  return cleaned.replace(/^\.+/, '_') || 'photo';
}

/**
 * The browser's photo picker: a hidden `<input type="file" accept="image/*">`,
 * with `capture="environment"` for the camera (the rear camera, where the
 * device has a choice; desktop browsers offer their file chooser instead).
 * The picked file is copied into the device's file system under `picked/`,
 * so the rest of the capture flow works on a path.
 *
 * Browsers open a file chooser only during a user gesture: call `pickImage`
 * from the click handler, before any `await`.
 */
export class FileInputImagePicker implements ImagePicker {
  private open: { input: HTMLInputElement; answer: (path: string | null) => void } | null = null;

  constructor(
    private readonly files: FileSystem,
    private readonly doc: Document = document,
    private readonly now: () => number = Date.now,
  ) {}

  pickImage(source: ImageSource): Promise<string | null> {
    // A chooser left open without an answer (a browser that sends no `cancel`) counts as cancelled.
    this.close(null);
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.imagePicker = source;
    return new Promise<string | null>((resolve, reject) => {
      this.open = { input, answer: resolve };
      input.addEventListener('cancel', () => this.close(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (this.open?.input !== input) return;
        this.open = null;
        input.remove();
        if (!file) {
          resolve(null);
          return;
        }
        this.keep(file).then(resolve, reject);
      });
      this.doc.body.append(input);
      input.click();
    });
  }

  private close(answer: string | null): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    open.input.remove();
    open.answer(answer);
  }

  private async keep(file: File): Promise<string> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const path = `${PICKED_FOLDER}/${this.now()}-${safeFileName(file.name)}`;
    await this.files.write(path, bytes);
    return path;
  }
}
