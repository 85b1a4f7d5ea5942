/**
 * A failure with a stable code that callers tell cases apart by, the codes of
 * each kind of failure a typed union. Its text form carries the code.
 */
export class CodedError<C extends string> extends Error {
  constructor(
    readonly code: C,
    message: string,
  ) {
    super(message);
    this.name = 'CodedError';
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

/** Whether `code` is one of `codes`. */
export function isCodeOf<C extends string>(codes: readonly C[], code: string): code is C {
  return (codes as readonly string[]).includes(code);
}
