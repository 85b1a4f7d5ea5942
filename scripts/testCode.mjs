import { readFileSync } from 'node:fs';

/**
 * What never ships in the client (tsconfig.testCode.json's exclude, which the client's and common/'s programs take),
 * for the tools that are not TypeScript's: paths and globs from the repository's root, a folder standing for all
 * its files.
 */
const { exclude } = JSON.parse(readFileSync(new URL('../tsconfig.testCode.json', import.meta.url), 'utf8'));

/** Globs of the files that are test code or Node-only helpers; folders end in `/**`. */
export const testCodeGlobs = exclude.map((entry) => (/[*.]/.test(entry.split('/').at(-1)) ? entry : `${entry}/**`));

/** The file-name globs of tests (such as `*.test.ts` in any folder): the entries that name no folder. */
export const testFileGlobs = exclude.filter((entry) => entry.startsWith('**/'));
