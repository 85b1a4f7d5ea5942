// Loaded into the Functions emulator's function processes (NODE_OPTIONS=--require …) by `npm run bench:city --
// --hosted`: counts the documents the functions' Admin SDK reads from Firestore, as the store bills them (one read
// per document a query or a lookup returns, and one for a query that returns none), and appends one JSON line per
// read to the file named by LUMIVO_BENCH_READS_FILE. It wraps the two paths every read takes in
// @google-cloud/firestore (queries, and document lookups); the functions carry no counter of their own.
/* eslint-disable @typescript-eslint/no-require-imports -- a preload of CommonJS processes */
'use strict';
const { appendFileSync } = require('node:fs');
const Module = require('node:module');

const file = process.env.LUMIVO_BENCH_READS_FILE;
if (file && process.env.FUNCTIONS_EMULATOR === 'true') {
  const load = Module._load;
  let patched = false;
  const record = (kind, docs) => appendFileSync(file, `${JSON.stringify({ kind, docs, billed: Math.max(1, docs), at: Date.now() })}\n`);
  const wrap = (prototype, name, kind, countOf) => {
    const original = prototype[name];
    prototype[name] = async function (...args) {
      const answer = await original.apply(this, args);
      record(kind, countOf(answer));
      return answer;
    };
  };
  Module._load = function (request, ...rest) {
    const exports = load.call(this, request, ...rest);
    if (!patched && request === '@google-cloud/firestore') {
      patched = true;
      const source = Object.keys(require.cache).find((key) => key.endsWith('/@google-cloud/firestore/build/src/index.js'));
      const dir = source.slice(0, -'index.js'.length);
      const { Query } = require(`${dir}reference/query.js`);
      const { DocumentReader } = require(`${dir}document-reader.js`);
      wrap(Query.prototype, '_get', 'query', (answer) => answer.result.size);
      wrap(DocumentReader.prototype, '_get', 'documents', (answer) => answer.result.length);
    }
    return exports;
  };
}
