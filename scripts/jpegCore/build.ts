import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Compiles the JPEG strip coder (`assembly/jpegCore.ts`, AssemblyScript) to
 * WebAssembly and writes it, base64-encoded, into a module the encoder imports
 * (`src/image/generated/jpegCoreWasm.ts`, not committed). The module names a
 * key of the source, the compiler version and the flags; when it matches, the
 * build is skipped.
 */

const root = path.resolve(import.meta.dirname, '../..');
const SOURCE = path.join(root, 'assembly/jpegCore.ts');
const TARGET = path.join(root, 'src/image/generated/jpegCoreWasm.ts');
const FLAGS = ['-O3', '--runtime', 'stub', '--noAssert', '--enable', 'simd', '--initialMemory', '1'];

function compilerVersion(): string {
  try {
    const manifest = createRequire(import.meta.url).resolve('assemblyscript/package.json');
    return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
  } catch {
    throw new Error('The AssemblyScript compiler is missing: run `npm ci` to install the dev dependencies.');
  }
}

function currentKey(source: string): string {
  return createHash('sha256').update(`${compilerVersion()}\n${FLAGS.join(' ')}\n${source}`).digest('hex').slice(0, 16);
}

function builtKey(): string | undefined {
  try {
    return /key ([0-9a-f]{16})/.exec(readFileSync(TARGET, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

/** Builds the module when it is missing or stale; true when it was (re)built. */
export async function buildJpegCore(): Promise<boolean> {
  const source = readFileSync(SOURCE, 'utf8');
  const key = currentKey(source);
  if (builtKey() === key) return false;
  const { default: asc } = await import('assemblyscript/asc');
  let binary: Uint8Array | undefined;
  const errors: string[] = [];
  const result = await asc.main([path.relative(root, SOURCE), ...FLAGS, '--outFile', 'jpegCore.wasm'], {
    readFile: (name, baseDir) => {
      try {
        return readFileSync(path.resolve(baseDir, name), 'utf8');
      } catch {
        return null;
      }
    },
    writeFile: (_name, contents) => {
      binary = typeof contents === 'string' ? new TextEncoder().encode(contents) : contents;
    },
    listFiles: () => [],
    stdout: { write: () => true } as never,
    stderr: { write: (text: string | Uint8Array) => errors.push(String(text)) > 0 } as never,
  });
  if (result.error || !binary) {
    throw new Error(`assembly/jpegCore.ts does not compile:\n${errors.join('')}${result.error?.message ?? ''}`);
  }
  mkdirSync(path.dirname(TARGET), { recursive: true });
  // Written aside then renamed: builds started at once (test projects) never read half a file.
  const aside = `${TARGET}.${process.pid}.tmp`;
  writeFileSync(aside, [
    `// Built from assembly/jpegCore.ts by scripts/jpegCore/build.ts (key ${key}); not committed, do not edit.`,
    `export const JPEG_CORE_WASM = '${Buffer.from(binary).toString('base64')}';`,
    '',
  ].join('\n'));
  renameSync(aside, TARGET);
  return true;
}

/** Vite (and Vitest) build the module before anything imports it. */
export function jpegCore(): Plugin {
  return {
    name: 'lumivo-jpeg-core',
    async buildStart() {
      await buildJpegCore();
    },
  };
}
