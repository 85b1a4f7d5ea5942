/*
 * Exercises FunctionCrashSink against a scripted connection and a scripted POST, so each test
 * decides when the network is up and what the function answers. Reports enter through the sink's
 * write, which queues them and tries to send; the tests then compare what reached the POST with
 * what is still pending. The answer and the signed-in user are read afresh at each send, so a test
 * can change either between two reports.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../logger';
import { FunctionCrashSink, type Post, type PostAnswer } from './crashReportSink';
import { ScriptedConnectivity } from '../../../test-support/platform/scriptedConnectivity';

// The function's own answers are tried on the Functions emulator (firebase/functions/emulator/crashReports.test.ts);
// here the answers are chosen, to follow what the sink keeps, sends again and drops.

interface Sent {
  message: string;
  authorization: string | undefined;
}

function harness(options: { uid?: () => string | null; maxQueued?: number } = {}) {
  const connectivity = new ScriptedConnectivity(true);
  const sent: Sent[] = [];
  let answer: () => PostAnswer = () => ({ status: 204 });
  const post: Post = async (_url, body, headers) => {
    const result = answer();
    // Runs after the answer is chosen, so an answer that throws leaves no entry in sent: an
    // unreachable function received nothing.
    sent.push({ message: (JSON.parse(body) as { message: string }).message, authorization: headers.authorization });
    return result;
  };
  const uid = options.uid ?? (() => 'ana');
  const sink = new FunctionCrashSink({
    url: 'https://us-central1-p.cloudfunctions.net/crashReports',
    currentUid: uid,
    // Built from the user at the moment of the call, so a report sent under the wrong name would
    // show that name in its token.
    idToken: async () => (uid() === null ? null : `token-of-${uid()}`),
    connectivity,
    post,
    retryMs: 3_600_000,
    ...(options.maxQueued ? { maxQueued: options.maxQueued } : {}),
  });
  const report = (message: string) => sink.write({ message, stack: undefined, fatal: false });
  return {
    sink,
    sent,
    report,
    answer: (next: () => PostAnswer) => (answer = next),
    network: (value: boolean) => connectivity.set(value),
  };
}

describe('the crash sink of the hosted backend', () => {
  it('keeps what cannot go, in order and at most its bound, and sends it once the network is back', async () => {
    const h = harness({ maxQueued: 3 });
    h.network(false);
    const log = captureLog();
    // With a bound of 3, the first three fill the queue and 'four' is dropped, which logs the
    // single line expected below.
    for (const message of ['one', 'two', 'three', 'four']) await h.report(message);
    log.stop();
    expect(h.sent).toEqual([]);
    expect(h.sink.pending).toBe(3);
    expect(log.lines).toEqual(['⚠️ Rapports de plantage en attente: 3 au plus, les suivants sont perdus']);

    h.network(true);
    // Joins any round already under way and then runs another, so the queue has been worked
    // through once this resolves.
    await h.sink.flush();
    expect(h.sent.map(({ message }) => message)).toEqual(['one', 'two', 'three']);
    expect(h.sink.pending).toBe(0);
  });

  it('keeps a report the function cannot take now (busy, over the minute\'s count, unreachable) and sends it with the next', async () => {
    const h = harness();
    // The 503 arms the one-hour retry timer, and later failures leave an armed timer alone. No
    // timer therefore fires here: it is writing 'second' that sends 'first' again.
    for (const failure of [() => ({ status: 503 }), () => ({ status: 429, retryAfterSeconds: 20 }), () => { throw new TypeError('Failed to fetch'); }]) {
      h.answer(failure);
      await h.report('first');
      expect(h.sink.pending).toBe(1);
      h.answer(() => ({ status: 204 }));
      await h.report('second');
      expect(h.sink.pending).toBe(0);
    }
    expect(h.sent.filter((post) => post.message === 'second')).toHaveLength(3);
  });

  it('drops, with a line, a report the function refuses for what it is, and sends the next', async () => {
    const h = harness();
    const log = captureLog();
    // 413 is among the final refusals, so the report leaves the queue instead of blocking the next
    // one.
    h.answer(() => ({ status: 413 }));
    await h.report('too large');
    h.answer(() => ({ status: 204 }));
    await h.report('next');
    log.stop();
    expect(log.lines).toEqual(['⚠️ Rapport de plantage refusé: HTTP 413']);
    expect(h.sent.map(({ message }) => message)).toEqual(['too large', 'next']);
    expect(h.sink.pending).toBe(0);
  });

  it('sends a report with the token of the user it was made by, and in nobody\'s name once that user is gone', async () => {
    let uid: string | null = 'ana';
    const h = harness({ uid: () => uid });
    await h.report('signed in');
    h.network(false);
    await h.report('made by ana');
    uid = null;
    await h.report('made signed out');
    // Ana's report now finds bob signed in. The user ids differ, so no token is asked for and the
    // report goes without an authorization header.
    uid = 'bob';
    h.network(true);
    await h.sink.flush();
    expect(h.sent).toEqual([
      { message: 'signed in', authorization: 'Bearer token-of-ana' },
      { message: 'made by ana', authorization: undefined },
      { message: 'made signed out', authorization: undefined },
    ]);
  });
});
