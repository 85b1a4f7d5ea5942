import type { LoadedPhoto, LoadProgress, PhotoLoader, PhotoLoadOptions } from '../../src/platform/photoLoader';

/** One download under way, driven by the test. */
export class ScriptedLoad {
  settled = false;
  private resolveLoad!: (photo: LoadedPhoto) => void;
  private rejectLoad!: (error: Error) => void;
  readonly promise: Promise<LoadedPhoto>;

  constructor(
    readonly url: string,
    private readonly options: PhotoLoadOptions,
  ) {
    this.promise = new Promise((resolve, reject) => {
      this.resolveLoad = resolve;
      this.rejectLoad = reject;
    });
    options.signal?.addEventListener('abort', () =>
      this.fail(Object.assign(new Error('The download was stopped.'), { name: 'AbortError' })),
    );
  }

  progress(received: number, total: number | null): void {
    if (!this.settled) this.options.onProgress?.({ received, total } satisfies LoadProgress);
  }

  finish(bytes: Uint8Array, contentType: string | null = 'image/jpeg'): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveLoad({ bytes, contentType });
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectLoad(error);
  }

  get aborted(): boolean {
    return this.options.signal?.aborted ?? false;
  }
}

/**
 * A photo loader for screen tests: every `load` is recorded in `loads` and
 * stays pending until the test calls `progress`, `finish` or `fail` on it.
 */
export class ScriptedPhotoLoader implements PhotoLoader {
  readonly loads: ScriptedLoad[] = [];

  load(url: string, options: PhotoLoadOptions = {}): Promise<LoadedPhoto> {
    const load = new ScriptedLoad(url, options);
    this.loads.push(load);
    return load.promise;
  }

  /** The last load started. */
  get last(): ScriptedLoad {
    const load = this.loads[this.loads.length - 1];
    if (!load) throw new Error('no photo load was started');
    return load;
  }
}
