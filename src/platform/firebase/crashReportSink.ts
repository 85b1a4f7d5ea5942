import { CRASH_MESSAGE_MAX_LENGTH, CRASH_STACK_MAX_LENGTH, clipText, type CrashReportBody } from '../../../common/crashReport';
import type { Connectivity } from '../connectivity';
import { log } from '../logger';
import type { CrashReport, CrashSink } from './crashReporter';

/** One POST's answer, as far as the sink reads it. */
export interface PostAnswer {
  status: number;
  /** The `Retry-After` header, in seconds, when the answer has one. */
  retryAfterSeconds?: number;
}

/** Sends one POST; rejects only when no answer arrives (offline, unreachable). */
export type Post = (url: string, body: string, headers: Record<string, string>) => Promise<PostAnswer>;

/** How long a POST may wait for its answer before the report is kept for another try. */
const POST_TIMEOUT_MS = 20_000;

/** A POST over `fetch`; a small body may outlive the page (a report sent while it closes). */
export const fetchPost: Post = async (url, body, headers) => {
  const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(POST_TIMEOUT_MS) : undefined;
  const response = await fetch(url, { method: 'POST', headers, body, keepalive: body.length < 32_000, signal });
  const retryAfter = Number(response.headers.get('retry-after'));
  return { status: response.status, ...(Number.isFinite(retryAfter) && retryAfter > 0 ? { retryAfterSeconds: retryAfter } : {}) };
};

export interface FunctionCrashSinkOptions {
  /** The crash report function's address. */
  url: string;
  /** The user signed in now, whose name a report made now goes in; null before sign-in. */
  currentUid: () => string | null;
  /** The signed-in user's ID token; null when signed out. */
  idToken: () => Promise<string | null>;
  connectivity: Connectivity;
  post?: Post;
  now?: () => number;
  /** Reports kept while they cannot be sent; later ones are dropped past it. */
  maxQueued?: number;
  /** The wait before another try after a failed send, when the answer names none. */
  retryMs?: number;
}

interface Queued {
  uid: string | null;
  body: CrashReportBody;
}

/** What the function answers that the same report sent again will never change. */
const FINAL_REFUSALS = new Set([400, 401, 403, 404, 405, 413]);

/**
 * Crash reports posted to the hosted backend's crash report function, which
 * counts them per user or address and stores them (clients cannot write the
 * collection themselves). A report goes in the name of the user signed in when
 * it was made, with that user's ID token, or in nobody's. One that cannot go
 * now (offline, the function unreachable or busy, the minute's count used up)
 * waits in a small queue, in order, and goes when the connection is back, at
 * the next report or after a while; a report the function refuses for what it
 * is (malformed, too large, a refused token) is dropped with a log line.
 */
export class FunctionCrashSink implements CrashSink {
  private readonly queue: Queued[] = [];
  private readonly post: Post;
  private readonly now: () => number;
  private readonly maxQueued: number;
  private readonly retryMs: number;
  private sending: Promise<void> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private dropped = 0;

  constructor(private readonly options: FunctionCrashSinkOptions) {
    this.post = options.post ?? fetchPost;
    this.now = options.now ?? Date.now;
    this.maxQueued = options.maxQueued ?? 20;
    this.retryMs = options.retryMs ?? 30_000;
    options.connectivity.subscribe((online) => {
      if (online) void this.flush();
    });
  }

  /** Reports waiting to be sent. */
  get pending(): number {
    return this.queue.length;
  }

  async write(report: CrashReport): Promise<void> {
    if (this.queue.length >= this.maxQueued) {
      // The first reports are kept: the crash that started a series explains the ones after it.
      if (this.dropped++ === 0) log(`⚠️ Rapports de plantage en attente: ${this.maxQueued} au plus, les suivants sont perdus`);
    } else {
      this.queue.push({
        uid: this.options.currentUid(),
        body: {
          message: clipText(report.message, CRASH_MESSAGE_MAX_LENGTH),
          stack: report.stack === undefined ? null : clipText(report.stack, CRASH_STACK_MAX_LENGTH),
          fatal: report.fatal,
          reportedAt: this.now(),
        },
      });
    }
    await this.flush();
  }

  /** Sends the waiting reports in order, one at a time; resolves when the queue is empty or has to wait. */
  flush(): Promise<void> {
    // A report queued while a round is under way may come after its last look at the queue: another round follows.
    if (this.sending) return this.sending.then(() => this.flush());
    this.sending = this.sendAll().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    while (this.queue.length > 0 && this.options.connectivity.online()) {
      const wait = await this.send(this.queue[0]);
      if (wait !== null) {
        this.later(wait);
        return;
      }
      this.queue.shift();
    }
  }

  /** Sends one report: null when it is done with (stored or refused for good), else the wait before a new try. */
  private async send(item: Queued): Promise<number | null> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    let answer: PostAnswer;
    try {
      // In its author's name only while the author is signed in; otherwise in nobody's, rather than lost.
      const token = item.uid !== null && this.options.currentUid() === item.uid ? await this.options.idToken() : null;
      if (token !== null) headers.authorization = `Bearer ${token}`;
      answer = await this.post(this.options.url, JSON.stringify(item.body), headers);
    } catch {
      return this.retryMs;
    }
    if (answer.status >= 200 && answer.status < 300) return null;
    if (FINAL_REFUSALS.has(answer.status)) {
      log(`⚠️ Rapport de plantage refusé: HTTP ${answer.status}`);
      return null;
    }
    return answer.retryAfterSeconds !== undefined ? Math.min(answer.retryAfterSeconds, 300) * 1000 : this.retryMs;
  }

  private later(ms: number): void {
    if (this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.flush();
    }, ms);
    // A Node program is not kept running for it.
    (this.retry as { unref?: () => void }).unref?.();
  }
}
