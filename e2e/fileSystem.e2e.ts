/*
 * Tests the browser file system module inside a real page, without going through the app's
 * screens. Node transpiles the TypeScript source, the page loads the result as a module script,
 * and one `evaluate` call runs all operations in order. It returns plain values, which are
 * compared back in Node.
 */
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { expect, test } from './backend';

/** The browser file system module as the page can load it (it has no imports at run time). */
const moduleSource = ts.transpileModule(readFileSync('src/platform/browser/opfsFileSystem.ts', 'utf8'), {
  compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
}).outputText;

// The module is put into the page as an inline script, which the app's policy refuses (the app itself has none).
test.use({ bypassCSP: true });

test('files in the Origin Private File System: write, exists, read, replace, remove, refused paths', async ({ page }) => {
  await page.goto('/');
  // Declarations in a module script are not globals, so the appended line puts the class on
  // `window`, where the test waits for it.
  await page.addScriptTag({ type: 'module', content: `${moduleSource}\nwindow.OpfsFileSystem = OpfsFileSystem;` });
  await page.waitForFunction(() => 'OpfsFileSystem' in window);

  // This function is sent to the page as source text, so it can use nothing from the surrounding
  // Node scope; the type import vanishes when transpiled.
  const outcome = await page.evaluate(async () => {
    type Fs = import('../src/platform/fileSystem').FileSystem;
    const fs = new (window as unknown as { OpfsFileSystem: new () => Fs }).OpfsFileSystem();
    const before = await fs.exists('picked/IMG_1.jpg');
    await fs.write('/picked/IMG_1.jpg', new Uint8Array([1, 2, 3]));
    const written = Array.from(await fs.read('picked/IMG_1.jpg'));
    // One byte over three: the read must give [9], not [9, 2, 3] with the old tail.
    await fs.write('picked/IMG_1.jpg', new Uint8Array([9]));
    const replaced = Array.from(await fs.read('/picked/IMG_1.jpg'));
    await fs.write('picked/IMG_2.jpg', new Uint8Array([2]));
    await fs.remove('/picked/IMG_2.jpg');
    // Removing a file already gone, or one in a folder that never existed, must resolve; a
    // rejection here would fail the whole `evaluate`.
    await fs.remove('picked/IMG_2.jpg');
    await fs.remove('none/IMG_2.jpg');
    const removed = !(await fs.exists('picked/IMG_2.jpg')) && (await fs.exists('picked/IMG_1.jpg'));
    // Turns a rejection into its error name, so a refused path can be told from a missing file;
    // 'ok' would mean the call went through.
    const refusal = async (work: () => Promise<unknown>) => work().then(() => 'ok', (e: Error) => e.name);
    return {
      before,
      after: await fs.exists('picked/IMG_1.jpg'),
      folderIsNoFile: await fs.exists('picked'),
      written,
      replaced,
      removed,
      missing: await refusal(() => fs.read('picked/none.jpg')),
      climbing: await refusal(() => fs.write('picked/../x.jpg', new Uint8Array([1]))),
      empty: await refusal(() => fs.exists('picked//x.jpg')),
    };
  });
  expect(outcome).toEqual({
    before: false,
    after: true,
    folderIsNoFile: false,
    written: [1, 2, 3],
    replaced: [9],
    removed: true,
    missing: 'NotFoundError',
    climbing: 'TypeError',
    empty: 'TypeError',
  });
});
