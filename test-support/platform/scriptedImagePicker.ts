import type { ImagePicker, ImageSource } from '../../src/platform/imagePicker';

type Answer = string | null | Error;

/**
 * An image picker for screen tests: each call takes the next scripted answer
 * (a path, null for a cancel, or an Error to reject with); without one it
 * rejects. `calls` records the sources asked for.
 *
 *   const picker = new ScriptedImagePicker();
 *   await fileSystem.write('picked/a.jpg', bytes);
 *   picker.answer('picked/a.jpg');
 */
export class ScriptedImagePicker implements ImagePicker {
  readonly calls: ImageSource[] = [];
  private readonly answers: Answer[] = [];

  answer(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  async pickImage(source: ImageSource): Promise<string | null> {
    this.calls.push(source);
    if (this.answers.length === 0) throw new Error(`no scripted answer for the ${source} picker`);
    const next = this.answers.shift()!;
    if (next instanceof Error) throw next;
    return next;
  }
}
