/**
 * The debug console. Every console line of the program goes through `log`,
 * so tests can read what was written: while a capture is active the lines go
 * to it instead of the console.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();

export function log(line: string): void {
  if (sinks.size === 0) console.log(line);
  for (const sink of sinks) sink(line);
}

/** Text of a value inserted into a console line; a missing value prints as null. */
export function show(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/** Collects the lines logged from now on until `stop` is called. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}
