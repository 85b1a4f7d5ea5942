import { buildJpegCore } from './build.ts';

/** `npm run wasm:build`: the image code's WebAssembly modules, those missing or stale. */
for (const target of await buildJpegCore()) process.stdout.write(`${target} built\n`);
