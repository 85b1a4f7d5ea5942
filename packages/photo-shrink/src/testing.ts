/**
 * For tests and tools in Node, never for shipped code: the decoders' WebAssembly
 * loaded from the installed packages (`loadJpegWasmInNode`, to call before
 * `shrinkPhoto` outside a browser), photo-like test files, and readers of what
 * a shrink wrote.
 */
export { loadJpegWasmInNode } from './nodeWasm';
export { gradientImage, photoFile } from './testFixtures';
export { readJpegFrame, readJpegMetadata, readJpegSegments } from './jpegSegments';
export { readOrientation } from './exifOrientation';
export { encodeJpeg } from './jpegEncoder';
