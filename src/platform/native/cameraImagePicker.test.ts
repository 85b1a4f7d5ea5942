import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../testing/memoryFileSystem';
import { toBase64 } from './base64';
import { CameraImagePicker } from './cameraImagePicker';
import { NativeFileSystem, type FilesystemApi } from './nativeFileSystem';

/**
 * Several values lie above 0x7f, so a conversion that handled the photo as text would change them
 * and the comparison of bytes would fail.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 0x10, 0x45, 0x78, 0x69, 0x66, 0xff, 0xd9]);

/** The camera plugin's answers, and the plugin's file as the filesystem plugin reads it. */
function setup(getPhoto: () => Promise<unknown>) {
  const camera = { getPhoto: vi.fn(getPhoto) };
  // Answers with a string, which sends `bytesOf` down its base64 branch. The path asked for is
  // ignored here, so the copying test checks it separately.
  const pluginFiles = { readFile: vi.fn(async () => ({ data: toBase64(JPEG) })) };
  const files = new MemoryFileSystem();
  // The fixed clock makes the file name predictable. The cast is needed because the mock promises
  // `unknown`, not the plugin's photo type.
  const picker = new CameraImagePicker(camera as never, pluginFiles, files, () => 1700000000000);
  return { camera, pluginFiles, files, picker };
}

/**
 * The picker reads only `path` and `format`; the format passes its extension check and becomes the
 * copy's extension.
 */
const photo = async () => ({ path: 'file:///data/user/0/app.lumivo.client/cache/JPEG_1.jpg', webPath: 'x', format: 'jpeg', saved: false });

describe('CameraImagePicker', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)('%s: the rear camera at full quality and size, orientation left as stored', async (source, pluginSource) => {
    const { camera, picker } = setup(photo);
    await picker.pickImage(source);
    // The mock is typed without parameters, so its recorded arguments have to be cast through
    // `unknown` before the options can be read.
    const [options] = camera.getPhoto.mock.calls[0] as unknown as [Record<string, unknown>];
    expect(options).toMatchObject({
      source: pluginSource,
      direction: 'REAR',
      resultType: 'uri',
      quality: 100,
      allowEditing: false,
      correctOrientation: false,
      saveToGallery: false,
    });
    // `toMatchObject` ignores extra properties, so a width or height slipped into the options,
    // which would make the plugin resize the photo, has to be ruled out by name.
    expect(options.width).toBeUndefined();
    expect(options.height).toBeUndefined();
  });

  it("copies the plugin's photo, bytes unchanged, into the app's files", async () => {
    const { pluginFiles, files, picker } = setup(photo);
    const path = await picker.pickImage('camera');
    // The folder, the clock's milliseconds and the lower-cased format make up the name.
    expect(path).toBe('picked/1700000000000.jpeg');
    expect(pluginFiles.readFile).toHaveBeenCalledWith({ path: 'file:///data/user/0/app.lumivo.client/cache/JPEG_1.jpg' });
    expect(await files.read(path!)).toEqual(JPEG);
  });

  // The two messages match different alternatives of the picker's pattern: the first contains
  // "cancel", the second "no image picked" once case is ignored.
  it.each(['User cancelled photos app', 'No image picked'])('"%s" is a cancellation: null, nothing written', async (message) => {
    const { files, picker } = setup(async () => {
      throw new Error(message);
    });
    expect(await picker.pickImage('gallery')).toBeNull();
    expect(await files.exists('picked')).toBe(false);
  });

  it('other failures (no camera, refused permission) reject', async () => {
    const { picker } = setup(async () => {
      // Nothing in this text matches the cancellation pattern, so the picker rethrows it.
      // Answering null would make a refused permission look like a user who changed their mind.
      throw new Error('User denied access to camera');
    });
    await expect(picker.pickImage('camera')).rejects.toThrow('User denied access to camera');
  });
});

/** The filesystem plugin over a map, with Android's rejection for a missing file. */
function memoryPlugin(): FilesystemApi & { stored: Map<string, string> } {
  // Keys join directory and path, as in `DATA:picked/a.jpg`, so a call that named another
  // directory would not find the file.
  const stored = new Map<string, string>();
  const missing = () => Object.assign(new Error('File does not exist'), { code: 'OS-PLUG-FILE-0008' });
  return {
    stored,
    readFile: vi.fn(async ({ path, directory }) => {
      const data = stored.get(`${directory}:${path}`);
      // Compared with `undefined` rather than tested for truth, since an empty file is stored as
      // an empty string and still exists.
      if (data === undefined) throw missing();
      return { data };
    }),
    writeFile: vi.fn(async ({ path, directory, data }) => {
      stored.set(`${directory}:${path}`, data as string);
      return { uri: `file:///${path}` };
    }),
    deleteFile: vi.fn(async ({ path, directory }) => {
      // `Map.delete` returns false for an absent key, so one call both removes the entry and
      // detects the missing file.
      if (!stored.delete(`${directory}:${path}`)) throw missing();
    }),
    stat: vi.fn(async ({ path, directory }) => {
      if (!stored.has(`${directory}:${path}`)) throw missing();
      return { type: 'file', size: 1, ctime: 0, mtime: 0, uri: `file:///${path}`, name: path };
    }),
  } as FilesystemApi & { stored: Map<string, string> };
}

describe('NativeFileSystem', () => {
  it("writes and reads the app's data folder, folders made on the way", async () => {
    const plugin = memoryPlugin();
    const files = new NativeFileSystem(plugin);
    // The pattern repeats every 251 bytes, out of step with blocks of a power of two: byte 256
    // holds 5 and byte 512 holds 10. Lost or swapped blocks therefore show up in the comparison.
    const bytes = new Uint8Array(70000).map((_, i) => i % 251); // more than one base64 chunk
    await files.write('/picked/a.jpg', bytes);
    // The leading slash is gone by the time the plugin is called, which is why the later calls
    // without it reach the same file.
    expect(plugin.writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'picked/a.jpg', directory: 'DATA', recursive: true }));
    expect(await files.read('picked/a.jpg')).toEqual(bytes);
    expect(await files.exists('picked/a.jpg')).toBe(true);
    expect(await files.exists('picked/b.jpg')).toBe(false);
    // A missing file is an ordinary answer for `exists` but a failure for `read`, which has no
    // bytes to return.
    await expect(files.read('picked/b.jpg')).rejects.toThrow('File does not exist');
    await files.remove('/picked/a.jpg');
    await files.remove('picked/a.jpg'); // already gone: nothing to do
    expect(await files.exists('picked/a.jpg')).toBe(false);
  });

  it.each(['../secret', 'picked/../../x', 'a//b', ''])('refuses the path %j', async (path) => {
    const files = new NativeFileSystem(memoryPlugin());
    await expect(files.write(path, new Uint8Array(1))).rejects.toThrow(TypeError);
    // `exists` and `remove` check the path inside their `try`, so the TypeError passes through the
    // not-found test. Its message must not match there, or a refused path would read as a missing
    // file.
    await expect(files.exists(path)).rejects.toThrow(TypeError);
    await expect(files.remove(path)).rejects.toThrow(TypeError);
  });
});
