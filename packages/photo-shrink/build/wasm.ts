import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { checkAssembly } from './checkAssembly.ts';
import { assemblyScriptLayout, CORE_LAYOUT, GRID_LAYOUT, typeScriptLayout, type LayoutEntry } from './layout.ts';

/**
 * Compiles the WebAssembly modules of the photo shrinker (AssemblyScript, in
 * `assembly/`): the JPEG strip coder, the JPEG grid decoder and the
 * zlib inflater. First the
 * memory layouts of `build/layout.ts` are written out for both sides
 * (`assembly/generated/`, `src/generated/`); then each module is compiled,
 * base64-encoded, into a module of `src/generated/` (not committed) that names
 * a key of every source of the build (the AssemblyScript files, the layout
 * table, this script), the compiler version and the flags; when the key
 * matches, its compilation is skipped. Before a compilation every file of
 * `assembly/` is type-checked (`checkAssembly`; the compiler checks only what
 * its modules reach): a type error anywhere fails the build.
 */

const root = path.resolve(import.meta.dirname, '..');

interface WasmModule {
  source: string;
  target: string;
  /** The exported constant holding the base64 text. */
  name: string;
}

const MODULES: readonly WasmModule[] = [
  { source: 'assembly/jpegCore.ts', target: 'src/generated/jpegCoreWasm.ts', name: 'JPEG_CORE_WASM' },
  { source: 'assembly/jpegGridDecoder.ts', target: 'src/generated/jpegGridDecoderWasm.ts', name: 'JPEG_GRID_DECODER_WASM' },
  { source: 'assembly/inflate.ts', target: 'src/generated/inflateWasm.ts', name: 'INFLATE_WASM' },
];

/** The layouts written for both sides, by file. */
const LAYOUTS: readonly { entries: readonly LayoutEntry[]; assembly: string; page: string }[] = [
  { entries: CORE_LAYOUT, assembly: 'assembly/generated/coreLayout.ts', page: 'src/generated/coreLayout.ts' },
  { entries: GRID_LAYOUT, assembly: 'assembly/generated/gridLayout.ts', page: 'src/generated/gridLayout.ts' },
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

/** Every `.ts` file under `dir` of `base`, as paths from `base`, sorted. */
function sourcesIn(base: string, dir: string): string[] {
  return readdirSync(path.join(base, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
    .map((entry) => path.relative(base, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * A key of everything the modules are made from: every source file of `assembly/` and `build/` under `base`
 * (names and contents), the compiler's version and the flags.
 */
export function sourceKey(base = root): string {
  const hash = createHash('sha256').update(`${compilerVersion()}\n${FLAGS.join(' ')}\n`);
  for (const file of [...sourcesIn(base, 'assembly'), ...sourcesIn(base, 'build')]) {
    hash.update(`${file}\n`).update(readFileSync(path.join(base, file))).update('\n');
  }
  return hash.digest('hex').slice(0, 16);
}

function builtKey(target: string): string | undefined {
  try {
    return /key ([0-9a-f]{16})/.exec(readFileSync(target, 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

/** Writes `text` to `file` (from the package) unless it holds it already; written aside then renamed. */
function writeIfChanged(file: string, text: string): void {
  const target = path.join(root, file);
  try {
    if (readFileSync(target, 'utf8') === text) return;
  } catch {
    // not there yet
  }
  mkdirSync(path.dirname(target), { recursive: true });
  // Builds started at once (test projects) never read half a file.
  const aside = `${target}.${process.pid}.tmp`;
  writeFileSync(aside, text);
  renameSync(aside, target);
}

function writeLayouts(): void {
  for (const { entries, assembly, page } of LAYOUTS) {
    writeIfChanged(assembly, assemblyScriptLayout(entries, 'the modules in assembly/'));
    writeIfChanged(page, typeScriptLayout(entries, 'the page side in src/'));
  }
}

/** Compiles one module; its base64 text in the target module. */
async function buildModule({ source: sourceName, target, name }: WasmModule, key: string): Promise<void> {
  const { default: asc } = await import('assemblyscript/asc');
  let binary: Uint8Array | undefined;
  const errors: string[] = [];
  const result = await asc.main([sourceName, ...FLAGS, '--outFile', 'module.wasm'], {
    readFile: (name, baseDir) => {
      try {
        return readFileSync(path.resolve(root, baseDir, name), 'utf8');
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
  writeIfChanged(target, [
    `// Built from ${sourceName} by build/wasm.ts (key ${key}); not committed, do not edit.`,
    `export const ${name} = '${Buffer.from(binary).toString('base64')}';`,
    '',
  ].join('\n'));
}

/** Writes the layouts, then builds the modules that are missing or stale; the module files (re)written. */
export async function buildPhotoShrinkWasm(): Promise<string[]> {
  writeLayouts();
  const key = sourceKey();
  const stale = MODULES.filter((module) => builtKey(path.join(root, module.target)) !== key);
  if (stale.length === 0) return [];
  const messages = checkAssembly();
  if (messages.length > 0) throw new Error(`assembly/ does not type-check:\n${messages.join('\n')}`);
  const built: string[] = [];
  for (const module of stale) {
    await buildModule(module, key);
    built.push(module.target);
  }
  return built;
}

/** Vite (and Vitest) build the modules before anything imports them. */
export function photoShrinkWasm(): Plugin {
  return {
    name: 'lumivo-photo-shrink-wasm',
    async buildStart() {
      await buildPhotoShrinkWasm();
    },
  };
}
