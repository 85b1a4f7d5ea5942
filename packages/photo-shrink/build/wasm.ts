import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Compiles the WebAssembly modules of the image code (AssemblyScript, in
 * `assembly/`): the JPEG strip coder and the JPEG grid decoder. Each is
 * written, base64-encoded, into a module of `src/image/generated/` (not
 * committed) that names a key of its source, the compiler version and the
 * flags; when the key matches, its build is skipped.
 */

const root = path.resolve(import.meta.dirname, '../..');

interface WasmModule {
  source: string;
  target: string;
  /** The exported constant holding the base64 text. */
  name: string;
}

const MODULES: readonly WasmModule[] = [
  { source: 'assembly/jpegCore.ts', target: 'src/image/generated/jpegCoreWasm.ts', name: 'JPEG_CORE_WASM' },
  { source: 'assembly/jpegGridDecoder.ts', target: 'src/image/generated/jpegGridDecoderWasm.ts', name: 'JPEG_GRID_DECODER_WASM' },
];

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

function builtKey(target: string): string | undefined {
  try {
    return /key ([0-9a-f]{16})/.exec(readFileSync(target, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

/** Builds one module when it is missing or stale; true when it was (re)built. */
async function buildModule({ source: sourceName, target: targetName, name }: WasmModule): Promise<boolean> {
  const SOURCE = path.join(root, sourceName);
  const TARGET = path.join(root, targetName);
  const source = readFileSync(SOURCE, 'utf8');
  const key = currentKey(source);
  if (builtKey(TARGET) === key) return false;
  const { default: asc } = await import('assemblyscript/asc');
  let binary: Uint8Array | undefined;
  const errors: string[] = [];
  const result = await asc.main([path.relative(root, SOURCE), ...FLAGS, '--outFile', 'module.wasm'], {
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
    throw new Error(`${sourceName} does not compile:\n${errors.join('')}${result.error?.message ?? ''}`);
  }
  mkdirSync(path.dirname(TARGET), { recursive: true });
  // Written aside then renamed: builds started at once (test projects) never read half a file.
  const aside = `${TARGET}.${process.pid}.tmp`;
  writeFileSync(aside, [
    `// Built from ${sourceName} by scripts/jpegCore/build.ts (key ${key}); not committed, do not edit.`,
    `export const ${name} = '${Buffer.from(binary).toString('base64')}';`,
    '',
  ].join('\n'));
  renameSync(aside, TARGET);
  return true;
}

/** Builds the modules that are missing or stale; the generated files (re)written. */
export async function buildJpegCore(): Promise<string[]> {
  const built: string[] = [];
  for (const module of MODULES) if (await buildModule(module)) built.push(module.target);
  return built;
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
