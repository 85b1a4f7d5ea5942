/*
 * Drives the photo picker through a real DOM, with the tests playing the browser: they find the
 * input the picker has put in the page, then dispatch `change` or `cancel` on it. The pick is
 * started without awaiting it, because its promise settles only after that event. All pickers
 * share one `document`, so an input left behind by one pick would be found by the next lookup.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../fileSystem';
import { MemoryFileSystem } from '../../../test-support/platform/memoryFileSystem';
import { FileInputImagePicker, safeFileName } from './fileInputImagePicker';

const openInput = () => {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input open');
  return input;
};

/** What the browser does once the user has chosen `files` in the chooser. */
function choose(input: HTMLInputElement, files: File[]) {
  // An input's own `files` accepts only a `FileList`, so an own property shadows it; a plain array
  // will do, as the picker just reads index 0.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('FileInputImagePicker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('%s: an image input (capture %s) whose file is copied into the device files', async (source, capture) => {
    const files = new MemoryFileSystem();
    // The fixed clock makes the timestamp in the stored path predictable.
    const picker = new FileInputImagePicker(files, document, () => 1700000000000);
    const picked = picker.pickImage(source);
    const input = openInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    choose(input, [new File([new Uint8Array([0xff, 0xd8, 7])], 'IMG 2024 é.jpg', { type: 'image/jpeg' })]);

    const path = await picked;
    // The space and the "é" each become "_", hence two underscores before ".jpg".
    expect(path).toBe('picked/1700000000000-IMG_2024__.jpg');
    expect(Array.from(await files.read(path!))).toEqual([0xff, 0xd8, 7]);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('answers null on a cancel, on an empty choice, and for a chooser left open when a new one opens', async () => {
    const picker = new FileInputImagePicker(new MemoryFileSystem());
    const cancelled = picker.pickImage('camera');
    openInput().dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();

    const empty = picker.pickImage('gallery');
    choose(openInput(), []);
    expect(await empty).toBeNull();

    const abandoned = picker.pickImage('gallery');
    // Opening the second chooser answers the first with null and removes its input before adding
    // its own.
    const next = picker.pickImage('camera');
    expect(await abandoned).toBeNull();
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1);
    // Dots survive the character filter, then the leading run ".." collapses to a single "_".
    choose(openInput(), [new File(['x'], '..', { type: 'image/png' })]);
    expect(await next).toMatch(/^picked\/\d+-_$/);
  });

  it('fails when the picked file cannot be written', async () => {
    const full: FileSystem = {
      exists: async () => false,
      read: async () => new Uint8Array(),
      // The rejection must reach the caller of `pickImage` unchanged, not turn into a null answer.
      write: async () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      remove: async () => {},
    };
    const picked = new FileInputImagePicker(full).pickImage('gallery');
    choose(openInput(), [new File(['x'], 'a.jpg')]);
    await expect(picked).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });

  // Slashes are replaced first: "../../etc/passwd" becomes ".._.._etc_passwd", then its leading
  // dots become "_".
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', '__.._etc_passwd'],
    ['', 'photo'],
    ['.hidden', '_hidden'],
  ])('names %j as the segment %j', (name, segment) => {
    expect(safeFileName(name)).toBe(segment);
  });
});
