/*
 * Exercises the camera picker and the app's file adapter together over one in-memory device. A
 * picked photo travels from the camera's answer through the adapter's folder and copy calls into a
 * map of bytes, and is read back through a page address that the loader turns into the map's key
 * again. The plugin functions and the loader share that map, so what one call stores the next one
 * sees. Each test builds a device of its own, so no file carries over from one test to another.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { CameraImagePicker } from './cameraImagePicker';
import { NativeFileSystem, type FilesystemApi } from './nativeFileSystem';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 0x10, 0x45, 0x78, 0x69, 0x66, 0xff, 0xd9]);
const APP_FILES = 'file:///data/user/0/app.lumivo.client/files/';
const CAMERA_FILE = 'file:///storage/emulated/0/Android/data/app.lumivo.client/files/Pictures/JPEG_1.jpg';

/**
 * The filesystem plugin over a map of device files (by file:// address), with Android's rejection for a missing
 * file, and the web view's server that answers the page's file addresses (`convertFileSrc`) with their bytes.
 */
function device() {
  const stored = new Map<string, Uint8Array>([[CAMERA_FILE, JPEG]]);
  // The adapter takes either this code or the "does not exist" text as a missing file; exists and
  // remove rely on it to answer quietly instead of rejecting.
  const missing = () => Object.assign(new Error('File does not exist'), { code: 'OS-PLUG-FILE-0008' });
  const uriOf = (path: string) => `${APP_FILES}${path}`;
  const plugin = {
    // The whole file as one base64 string over the bridge: the adapters must not ask for it.
    readFile: vi.fn(async () => ({ data: toBase64(new Uint8Array(0)) })),
    getUri: vi.fn(async ({ path, directory }: { path: string; directory?: string }) => {
      // A wrong directory throws here, inside the plugin call, so it surfaces as a rejection of
      // the adapter method under test.
      expect(directory).toBe('DATA');
      return { uri: uriOf(path) };
    }),
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string | Blob }) => {
      // Decoding on the way in means a later read compares real bytes, so a fault in the base64
      // encoding would show up there.
      stored.set(uriOf(path), fromBase64(data as string));
      return { uri: uriOf(path) };
    }),
    deleteFile: vi.fn(async ({ path }: { path: string }) => {
      // Map.delete answers false for an absent key, which makes a second removal of the same path
      // reject as a missing file does.
      if (!stored.delete(uriOf(path))) throw missing();
    }),
    stat: vi.fn(async ({ path }: { path: string }) => {
      if (!stored.has(uriOf(path))) throw missing();
      return { type: 'file', size: 1, ctime: 0, mtime: 0, uri: uriOf(path), name: path };
    }),
    mkdir: vi.fn(async () => undefined),
    copy: vi.fn(async ({ from, to, toDirectory }: { from: string; to: string; toDirectory?: string }) => {
      expect(toDirectory).toBe('DATA');
      const bytes = stored.get(from);
      if (!bytes) throw missing();
      stored.set(uriOf(to), bytes.slice());
      return { uri: uriOf(to) };
    }),
  };
  const fileUrl = (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_');
  const load = vi.fn(async (url: string | URL | Request) => {
    const bytes = stored.get(String(url).replace('https://localhost/_capacitor_file_', 'file://'));
    // An unknown file is answered with status 404, not a rejection, so the adapter's read has to
    // turn the status into an error itself.
    return bytes ? new Response(bytes.slice()) : new Response('', { status: 404 });
  });
  const files = new NativeFileSystem(plugin as unknown as FilesystemApi, fileUrl, load as typeof fetch);
  return { plugin, load, files, stored };
}

/** The camera plugin's answers, over the device above. */
function setup(getPhoto: () => Promise<unknown>) {
  const camera = { getPhoto: vi.fn(getPhoto) };
  const { plugin, files, stored } = device();
  // The fixed clock makes the target path predictable: 1700000000000 with the format jpeg gives
  // picked/1700000000000.jpeg.
  const picker = new CameraImagePicker(camera as never, files, () => 1700000000000);
  return { camera, plugin, files, stored, picker };
}

const photo = async () => ({ path: CAMERA_FILE, webPath: 'x', format: 'jpeg', saved: false });

describe('CameraImagePicker', () => {
  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)('%s: the rear camera at full quality and size, orientation left as stored', async (source, pluginSource) => {
    const { camera, picker } = setup(photo);
    await picker.pickImage(source);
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
    // toMatchObject ignores extra keys, so a width or height that would resize the photo has to be
    // ruled out separately.
    expect(options.width).toBeUndefined();
    expect(options.height).toBeUndefined();
  });

  it("copies the plugin's photo natively into the app's files, and its bytes are read without base64", async () => {
    const { plugin, files, picker } = setup(photo);
    const path = await picker.pickImage('camera');
    expect(path).toBe('picked/1700000000000.jpeg');
    expect(plugin.mkdir).toHaveBeenCalledWith({ path: 'picked', directory: 'DATA', recursive: true });
    expect(plugin.copy).toHaveBeenCalledWith({ from: CAMERA_FILE, to: 'picked/1700000000000.jpeg', toDirectory: 'DATA' });
    expect(await files.read(path!)).toEqual(JPEG);
    expect(plugin.readFile).not.toHaveBeenCalled();
    expect(plugin.writeFile).not.toHaveBeenCalled();
  });

  it('a folder that exists already does not stop the copy; a copy that fails rejects', async () => {
    const { plugin, files, picker } = setup(photo);
    // importFile swallows the folder's failure and lets the copy decide. The copy succeeds here
    // because the map has no notion of folders.
    plugin.mkdir.mockRejectedValue(new Error('Directory exists'));
    const path = await picker.pickImage('gallery');
    expect(await files.read(path!)).toEqual(JPEG);
    // This second setup has its own device, where making the folder works; the address has no
    // entry in the map, so it is the copy that rejects.
    const gone = setup(async () => ({ ...(await photo()), path: 'file:///gone.jpg' }));
    await expect(gone.picker.pickImage('gallery')).rejects.toThrow('File does not exist');
  });

  // The picker recognises a cancellation by the message alone, ignoring case: the first text
  // matches on "cancel", the second on "no image picked".
  it.each(['User cancelled photos app', 'No image picked'])('"%s" is a cancellation: null, nothing written', async (message) => {
    const { plugin, picker } = setup(async () => {
      throw new Error(message);
    });
    expect(await picker.pickImage('gallery')).toBeNull();
    expect(plugin.copy).not.toHaveBeenCalled();
  });

  it('other failures (no camera, refused permission) reject', async () => {
    const { picker } = setup(async () => {
      // This text matches none of the cancellation patterns, so the picker rethrows the error
      // instead of answering null.
      throw new Error('User denied access to camera');
    });
    await expect(picker.pickImage('camera')).rejects.toThrow('User denied access to camera');
  });
});

describe('NativeFileSystem', () => {
  it("writes and reads the app's data folder, folders made on the way, reads from the file's address", async () => {
    const { plugin, load, files } = device();
    // Values run from 0 to 250 and then restart, so index 256 holds 5, not 0. A block shifted by a
    // power of two would therefore fail the comparison.
    const bytes = new Uint8Array(70000).map((_, i) => i % 251); // more than one base64 chunk
    // The leading slash is dropped before the plugin sees the path, so this is the same file as
    // picked/a.jpg below.
    await files.write('/picked/a.jpg', bytes);
    expect(plugin.writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'picked/a.jpg', directory: 'DATA', recursive: true }));
    expect(await files.read('picked/a.jpg')).toEqual(bytes);
    expect(load).toHaveBeenLastCalledWith('https://localhost/_capacitor_file_/data/user/0/app.lumivo.client/files/picked/a.jpg');
    expect(plugin.readFile).not.toHaveBeenCalled();
    expect(await files.exists('picked/a.jpg')).toBe(true);
    expect(await files.exists('picked/b.jpg')).toBe(false);
    // The read builds this error from the 404 answer, with the path as the caller gave it and the
    // same code the plugin uses for a missing file.
    await expect(files.read('picked/b.jpg')).rejects.toMatchObject({ message: 'File does not exist: picked/b.jpg', code: 'OS-PLUG-FILE-0008' });
    await files.remove('/picked/a.jpg');
    await files.remove('picked/a.jpg'); // already gone: nothing to do
    expect(await files.exists('picked/a.jpg')).toBe(false);
  });

  // A path is refused if one of its segments is empty, "." or "..". The text a//b splits into a,
  // an empty name and b, and the empty path is a single empty segment.
  it.each(['../secret', 'picked/../../x', 'a//b', ''])('refuses the path %j', async (path) => {
    const { files } = device();
    await expect(files.write(path, new Uint8Array(1))).rejects.toThrow(TypeError);
    await expect(files.read(path)).rejects.toThrow(TypeError);
    await expect(files.importFile(CAMERA_FILE, path)).rejects.toThrow(TypeError);
    // exists and remove check the path inside their try block, so the TypeError passes through
    // their catch. It gets out only because its message does not read like a missing file; a
    // wording with "not found" would turn it into false or a silent success.
    await expect(files.exists(path)).rejects.toThrow(TypeError);
    await expect(files.remove(path)).rejects.toThrow(TypeError);
  });
});
