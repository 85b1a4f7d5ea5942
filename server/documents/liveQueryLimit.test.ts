/*
 * Checks over a raw WebSocket how many live queries one socket may hold. The test authenticates,
 * fills the limit and sees the next subscribe refused, then shows that repeating a held id and
 * subscribing after an unsubscribe both get a result. Incoming messages collect in `answers`,
 * where `answerTo` waits for the first one carrying a given id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signedInPlatform, startTestBackend, type TestBackend } from '../testing';
import { MAX_LIVE_QUERIES_PER_SOCKET } from './liveQueries';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});

describe('live queries of one socket', () => {
  it(`holds at most ${MAX_LIVE_QUERIES_PER_SOCKET}, refusing the next with resource-exhausted until one ends`, async () => {
    const someone = await signedInPlatform(backend.url);
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/api/socket`);
    const answers: Array<Record<string, unknown>> = [];
    const waiters: Array<() => void> = [];
    socket.on('message', (data) => {
      answers.push(JSON.parse(data.toString()) as Record<string, unknown>);
      // `splice(0)` empties the list before the wake-ups run, so a `look` that still finds nothing
      // can queue itself for the next message without running twice in this pass.
      waiters.splice(0).forEach((wake) => wake());
    });
    const answerTo = (id: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const look = () => {
          const found = answers.find((answer) => answer.id === id);
          if (found) resolve(found);
          else waiters.push(look);
        };
        look();
      });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: someone.client.token() }));
    const subscribe = (id: string) =>
      socket.send(JSON.stringify({
        type: 'subscribe', id, query: { collection: 'photo_requests', field: 'requesterId', value: someone.user.uid, orderBy: 'createdAt' },
      }));

    for (let i = 0; i < MAX_LIVE_QUERIES_PER_SOCKET; i++) subscribe(`q${i}`);
    expect((await answerTo(`q${MAX_LIVE_QUERIES_PER_SOCKET - 1}`)).type).toBe('result');
    subscribe('one-more');
    expect(await answerTo('one-more')).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    // Setting up a held query again is no new one.
    answers.length = 0;
    // `answerTo` takes the first match, so without the emptied `answers` the earlier result for q0
    // would pass for this one.
    subscribe('q0');
    expect((await answerTo('q0')).type).toBe('result');
    // No wait is needed here: a WebSocket keeps message order, so the unsubscribe arrives before
    // the subscribe that needs its place.
    socket.send(JSON.stringify({ type: 'unsubscribe', id: 'q1' }));
    subscribe('after-one-ended');
    expect((await answerTo('after-one-ended')).type).toBe('result');
    socket.close();
    someone.close();
  });
});
