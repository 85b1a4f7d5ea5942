/*
 * Tests the WebAssembly build steps that need no compiled module: the key that marks outputs as
 * stale, the type check of the AssemblyScript sources, and the memory layouts written for both
 * sides. The key tests and the first type-check test write a small throwaway project through
 * `folder`, which the hook after each test deletes. The layout tests touch no files: they parse
 * both generated texts back into maps of byte offsets and compare them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkAssembly } from './checkAssembly';
import { assemblyScriptLayout, CORE_LAYOUT, GRID_LAYOUT, typeScriptLayout, type LayoutEntry } from './layout';
import { sourceKey } from './wasm';

/**
 * Holds one folder at a time, so a test may call `folder` once; a second call would drop the first
 * path and leave that folder on disk.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function folder(files: Record<string, string>): string {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumivo-wasm-build-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the build key', () => {
  // The second row adds a file that the entry doesn't import, so it passes only because
  // `sourceKey` lists the folder instead of following imports.
  it.each([
    ['a file the entry imports changes', 'assembly/generated/layout.ts', 'export const A: usize = 8;'],
    ['a new AssemblyScript file appears', 'assembly/more.ts', 'export const B: i32 = 1;'],
    ['the layout table changes', 'build/layout.ts', 'export const TABLE = [2];'],
  ])('changes when %s', (_, file, text) => {
    const base = folder({
      'assembly/entry.ts': "import { A } from './generated/layout';\nexport function a(): usize { return A; }\n",
      'assembly/generated/layout.ts': 'export const A: usize = 4;',
      'build/layout.ts': 'export const TABLE = [1];',
    });
    const before = sourceKey(base);
    mkdirSync(path.dirname(path.join(base, file)), { recursive: true });
    writeFileSync(path.join(base, file), text);
    expect(sourceKey(base)).not.toBe(before);
  });

  it('stays when only a test file changes', () => {
    // `build/` must exist even here, since `sourceKey` lists both folders and `readdirSync` throws
    // on a missing one.
    const base = folder({ 'assembly/entry.ts': 'export const A: i32 = 1;', 'build/wasm.test.ts': '// one' });
    const before = sourceKey(base);
    writeFileSync(path.join(base, 'build/wasm.test.ts'), '// two');
    expect(sourceKey(base)).toBe(before);
  });
});

describe('the AssemblyScript check', () => {
  // Resolved to an absolute path because the temporary project has no `node_modules` of its own to
  // extend from.
  const declarations = createRequire(import.meta.url).resolve('assemblyscript/std/assembly.json');
  const project = (source: string): string => {
    const base = folder({
      'tsconfig.json': JSON.stringify({ extends: declarations, compilerOptions: { noEmit: true, strict: true }, include: ['./*.ts'] }),
      'entry.ts': source,
    });
    return path.join(base, 'tsconfig.json');
  };

  it('finds a type error in a function no export reaches, and takes @inline', () => {
    const messages = checkAssembly(project([
      '@inline function twice(value: i32): i32 { return value << 1; }',
      'export function used(value: i32): i32 { return twice(value); }',
      'function unused(): i32 { return missing + 1; }',
    ].join('\n')));
    expect(messages).toEqual([expect.stringMatching(/entry\.ts\(3,33\): error TS\d+: Cannot find name 'missing'/)]);
  });

  it('passes the package\'s own sources', () => {
    expect(checkAssembly()).toEqual([]);
  });
});

/** `name → byte offset` of what a generated file declares: `X: usize = n` (AssemblyScript) or `X = { f: n }` (TypeScript). */
function assemblyOffsets(text: string): Map<string, number> {
  return new Map([...text.matchAll(/export const (\w+): usize = (\d+);/g)].map(([, name, value]) => [name, Number(value)]));
}

function pageOffsets(text: string, entries: readonly LayoutEntry[]): Map<string, number> {
  // Turns camel case into the other side's constant style: `rowStart` becomes `row_Start`, then
  // `ROW_START`.
  const upper = (name: string): string => name.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase();
  const found = new Map<string, number>();
  for (const entry of entries) {
    if (entry.kind === 'numbers') continue;
    const object = new RegExp(`export const ${entry.name} = \\{ ([^}]*) \\} as const;`).exec(text)![1];
    for (const [, field, value] of object.matchAll(/(\w+): (\d+)/g)) {
      // A `words` field counts 4-byte slots, so slot 3 is recorded as byte 12; other kinds already
      // hold bytes.
      found.set(`${entry.name}_${upper(field)}`, entry.kind === 'words' ? 4 * Number(value) : Number(value));
    }
    const size = new RegExp(`export const ${entry.name}_(SLOTS|BYTES) = (\\d+);`).exec(text)!;
    found.set(`${entry.name}_BYTES`, size[1] === 'SLOTS' ? 4 * Number(size[2]) : Number(size[2]));
  }
  return found;
}

describe('the shared layout', () => {
  it.each([['strip coder', CORE_LAYOUT], ['grid decoder', GRID_LAYOUT]] as const)(
    'of the %s gives both sides the same byte offsets',
    (_, entries) => {
      const assembly = assemblyOffsets(assemblyScriptLayout(entries, 'test'));
      // Without this, a pattern that no longer matched the generated text could leave nothing to
      // compare.
      expect(assembly.size).toBeGreaterThan(0);
      expect(pageOffsets(typeScriptLayout(entries, 'test'), entries)).toEqual(assembly);
    },
  );
});
