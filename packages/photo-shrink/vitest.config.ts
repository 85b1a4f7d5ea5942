import { defineConfig } from 'vitest/config';
import { photoShrinkWasm } from './build/wasm.ts';

// The package's tests run in Node, on the real WebAssembly modules (built first by the plugin).
export default defineConfig({
  plugins: [photoShrinkWasm()],
  test: {
    name: 'photo-shrink',
    environment: 'node',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    testTimeout: 30000,
  },
});
