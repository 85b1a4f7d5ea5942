import type { ImageShrinker, ShrinkResult } from '../../src/platform/imageShrinker';

type Answer = ShrinkResult | Error | ((bytes: Uint8Array) => ShrinkResult | Promise<ShrinkResult>);

/**
 * An image shrinker for screen tests. Each call takes the next scripted answer
 * (a result, an Error to reject with, or a function of the bytes); without one
 * the photo is "not needed" (sent as it is) when at most 1 MiB, else "not
 * decoded". `inputs` records the bytes given, `warmups` the calls to `warm`.
 */
export class ScriptedImageShrinker implements ImageShrinker {
  readonly inputs: Uint8Array[] = [];
  warmups = 0;
  private readonly answers: Answer[] = [];

  answer(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  warm(): void {
    this.warmups++;
  }

  async shrink(bytes: Uint8Array): Promise<ShrinkResult> {
    this.inputs.push(bytes);
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next(bytes);
    if (next) return next;
    return {
      outcome: bytes.length <= 1_048_576 ? 'notNeeded' : 'notDecoded',
      originalSize: bytes.length,
      storedWidth: null,
      scaled: false,
      encodedSize: null,
      gain: null,
      bytes,
    };
  }
}
