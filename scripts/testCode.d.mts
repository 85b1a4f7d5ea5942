/** Globs of the files that are test code or Node-only helpers; folders end in `/**`. */
export const testCodeGlobs: string[];
/** The file-name globs of tests (such as `*.test.ts` in any folder): the entries that name no folder. */
export const testFileGlobs: string[];
