import { buildJpegCore } from './build.ts';

/** `npm run wasm:build`: the JPEG strip coder's WebAssembly, when missing or stale. */
const built = await buildJpegCore();
process.stdout.write(built ? 'src/image/generated/jpegCoreWasm.ts built\n' : '');
