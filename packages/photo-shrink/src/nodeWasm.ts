import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createInflate, inflateSync } from 'node:zlib';
import { checkedLength, setInflater, unfilteredRows, wasmInflater, writeBatches, type Inflater } from './inflate';
import { setJpegWasm } from './jpegDecoder';

/**
 * Outside the browser (tests, benchmarks): compiles the JPEG decoder's
 * WebAssembly from the package file, and gives the PNG decoder zlib's inflater
 * (faster here than ours: it runs on zlib's own thread), with our module
 * unfiltering the rows of a sampling grid.
 */
export async function loadJpegWasmInNode(): Promise<void> {
  const path = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm');
  setJpegWasm(await WebAssembly.compile(readFileSync(path)));
  const zlib: Inflater = {
    whole: async (parts, length) => {
      const input = parts.length === 1 ? parts[0] : Buffer.concat(parts);
      // One output chunk of the expected size: no joining copy.
      const out = inflateSync(input, length === undefined ? {} : { chunkSize: Math.max(64, length + 1) });
      return checkedLength(new Uint8Array(out.buffer, out.byteOffset, out.length), out.length, length);
    },
    pieces: async function* (parts) {
      const stream = createInflate({ chunkSize: 1 << 20 });
      let stopped = false;
      // Written as it is read, in pieces of about 1 MiB (one write per small IDAT chunk is slow), a piece's
      // buffer used again once zlib has taken it; a stream stopped early settles every write.
      const unsettled = new Set<() => void>();
      const writing = (async () => {
        await writeBatches(parts, (batch) => new Promise((resolve) => {
          if (stopped) return resolve();
          unsettled.add(resolve);
          stream.write(batch, () => {
            unsettled.delete(resolve);
            resolve();
          });
        }));
        if (!stopped) stream.end();
      })().catch(() => undefined);
      try {
        for await (const piece of stream) yield piece as Uint8Array;
      } finally {
        stopped = true;
        for (const settle of unsettled) settle();
        stream.destroy();
        await writing;
      }
    },
  };
  // zlib inflates on its own thread while our module unfilters the rows it gives.
  setInflater(wasmInflater()
    ? { ...zlib, rows: (parts, rowBytes, bpp) => unfilteredRows(zlib.pieces(parts), rowBytes, bpp)! }
    : zlib);
}
