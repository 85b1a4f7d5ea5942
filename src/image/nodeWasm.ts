import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import { checkedLength, setInflate } from './inflate';
import { setJpegWasm } from './jpegDecoder';

/**
 * Outside the browser (tests, benchmarks): compiles the JPEG decoder's
 * WebAssembly from the package file, and gives the PNG decoder zlib's inflater.
 */
export async function loadJpegWasmInNode(): Promise<void> {
  const path = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm');
  setJpegWasm(await WebAssembly.compile(readFileSync(path)));
  setInflate(async (parts, length) => {
    const input = parts.length === 1 ? parts[0] : Buffer.concat(parts);
    // One output chunk of the expected size: no joining copy.
    const out = inflateSync(input, length === undefined ? {} : { chunkSize: Math.max(64, length + 1) });
    return checkedLength(new Uint8Array(out.buffer, out.byteOffset, out.length), out.length, length);
  });
}
