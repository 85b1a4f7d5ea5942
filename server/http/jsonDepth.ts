import type { FastifyInstance } from 'fastify';
import { invalidArgument } from './errors';

/**
 * Deepest nesting of arrays and objects a JSON body or socket message may
 * have. Nothing the client sends goes deeper than a few levels; far deeper
 * input would only overflow the stack of whatever walks it later (storing,
 * serializing).
 */
export const MAX_JSON_DEPTH = 32;

/** True when the value nests arrays and objects deeper than `max` (checked without recursion). */
export function nestedDeeperThan(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** JSON bodies are parsed as before (prototype poisoning refused) and refused when nested too deep. */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // parseAs 'string': the body arrives as text.
    parse(request, body as string, (error: Error | null, value?: unknown) => {
      if (error) return done(error, undefined);
      if (nestedDeeperThan(value)) return done(invalidArgument(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`), undefined);
      done(null, value);
    });
  });
}
