import path from 'node:path';
import ts from 'typescript';

/**
 * Type-checks every AssemblyScript file of `assembly/` with TypeScript against
 * the compiler's declarations (`assembly/tsconfig.json`). The compiler itself
 * checks only the code its modules reach; this covers every function. Only
 * one kind of message is left out: TypeScript refuses decorators on plain
 * functions, which AssemblyScript takes (`@inline`).
 */

const DECORATORS_NOT_VALID_HERE = 1206;
const CONFIG = path.resolve(import.meta.dirname, '../assembly/tsconfig.json');

/** The messages, one a line; empty when the AssemblyScript of `config` (a tsconfig.json) type-checks. */
export function checkAssembly(config = CONFIG): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(config, {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  })!;
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
  const host: ts.FormatDiagnosticsHost = {
    getCanonicalFileName: (name) => name,
    getCurrentDirectory: () => path.dirname(config),
    getNewLine: () => '\n',
  };
  return ts.getPreEmitDiagnostics(program)
    .filter((diagnostic) => diagnostic.code !== DECORATORS_NOT_VALID_HERE)
    .map((diagnostic) => ts.formatDiagnostic(diagnostic, host).trimEnd());
}

if (process.argv[1] === import.meta.filename) {
  const messages = checkAssembly();
  for (const message of messages) process.stderr.write(`${message}\n`);
  process.exit(messages.length > 0 ? 1 : 0);
}
