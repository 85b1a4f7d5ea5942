import { buildPhotoShrinkWasm } from './wasm.ts';

/** `npm run wasm:build`: the photo shrinker's layouts, and its WebAssembly modules that are missing or stale. */
for (const target of await buildPhotoShrinkWasm()) process.stdout.write(`${target} built\n`);
