import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { setJpegWasm } from './jpegDecoder';

/** Outside the browser (tests, benchmarks): compiles the JPEG decoder's WebAssembly from the package file. */
export async function loadJpegWasmInNode(): Promise<void> {
  const path = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm');
  setJpegWasm(await WebAssembly.compile(readFileSync(path)));
}
