/*
 * Drives the live queries of a running backend over real sockets and checks both of their bounds:
 * the subscriptions one socket may hold, and the size of a full result. Every request carries an
 * id, and its answer is picked out by that id. One backend serves the whole file, so requests
 * written by one test stay in the store for whatever runs after it. The second test builds on its
 * own writes step by step, so its order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { geohashOf } from '../../common/geoCells';
import { MAX_BATCH_WRITES } from '../../common/schema';
import { openRawSocket, signedInPlatform, startTestBackend, type TestBackend } from '../../test-support/backend';
import { MAX_LIVE_QUERIES_PER_SOCKET, MAX_LIVE_RESULT_BYTES, MAX_LIVE_RESULT_DOCUMENTS } from './liveQueries';
import type { WriteOp } from './store';
import { Timestamp } from './values';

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
      // The list is emptied before the waiters run: one that still finds nothing puts itself back
      // for the next message.
      waiters.splice(0).forEach((wake) => wake());
    });
    // Looks at the answers already received before waiting, so an answer that came early is not
    // missed. With an id used twice it finds the older answer.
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

    // All of them ask the same query, so the backend keeps one query with 50 subscription ids (q0
    // to q49): the bound counts ids, not distinct queries.
    for (let i = 0; i < MAX_LIVE_QUERIES_PER_SOCKET; i++) subscribe(`q${i}`);
    // Only the last answer is awaited. Had an earlier one been refused, fewer than 50 would be
    // held and the next subscription would wrongly succeed.
    expect((await answerTo(`q${MAX_LIVE_QUERIES_PER_SOCKET - 1}`)).type).toBe('result');
    subscribe('one-more');
    expect(await answerTo('one-more')).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    // Setting up a held query again is no new one.
    answers.length = 0;
    // The id is already held, so the bound does not apply and the old subscription is replaced.
    // Without emptying the list first, `answerTo` would return q0's earlier result.
    subscribe('q0');
    expect((await answerTo('q0')).type).toBe('result');
    // Nothing answers an unsubscribe, so there is nothing to await; sent first on the same socket,
    // it brings the count to 49 before the next subscription.
    socket.send(JSON.stringify({ type: 'unsubscribe', id: 'q1' }));
    subscribe('after-one-ended');
    expect((await answerTo('after-one-ended')).type).toBe('result');
    socket.close();
    someone.close();
  });
});

describe('large results', () => {
  const inParis = geohashOf(48.85, 2.35);
  const inLyon = geohashOf(45.76, 4.84);
  const inMarseille = geohashOf(43.3, 5.37);
  const pending = { collection: 'photo_requests', field: 'status', value: 'pending', orderBy: 'createdAt' };
  const inCell = (cell: string) => ({ ...pending, prefix: { field: 'geohash', value: cell } });
  /** Small pending requests written with the backend's own rights (the fields a live query reads, and a comment). */
  const place = (prefix: string, count: number, geohash: string, comment = '') => {
    // Ids are the prefix and a running number, so later steps can delete documents by name. Every
    // document needs `createdAt`, as a live query leaves out changed documents without its order
    // field.
    const ops: WriteOp[] = Array.from({ length: count }, (_, i) => ({
      kind: 'set', collection: 'photo_requests', id: `${prefix}${i}`,
      data: { status: 'pending', geohash, createdAt: new Timestamp(1_900_000_000 + i, 0), comment },
    }));
    for (let i = 0; i < ops.length; i += MAX_BATCH_WRITES) {
      backend.writeTrusted(ops.slice(i, i + MAX_BATCH_WRITES));
    }
  };

  it(`refuses a subscription past ${MAX_LIVE_RESULT_DOCUMENTS} documents or ${MAX_LIVE_RESULT_BYTES} bytes, and keeps nothing of it`, async () => {
    const someone = await signedInPlatform(backend.url);
    const raw = await openRawSocket(backend.url, someone.client.token());
    let asked = 0;
    const answer = async (query: Record<string, unknown>) => {
      const id = `s${++asked}`;
      raw.send({ type: 'subscribe', id, query });
      const { message, bytes } = await raw.next((m) => m.id === id);
      return { ...message, bytes, count: Array.isArray(message.docs) ? message.docs.length : undefined };
    };
    // 1500 here and 501 in the next call make 2001, one past the bound.
    place('paris', 1500, inParis);
    place('marseille', MAX_LIVE_RESULT_DOCUMENTS - 1500 + 1, inMarseille);
    const queriesBefore = backend.ctx.services.documents.liveQueries.stats().queries;

    // The pattern spells out 2000 and must change together with the constant.
    expect(await answer(pending)).toMatchObject({
      type: 'error', code: 'resource-exhausted', message: expect.stringMatching(/more than 2000 documents.*narrower/),
    });
    // A refused query is never registered: the full result is made first, and its error skips the
    // registration.
    expect(backend.ctx.services.documents.liveQueries.stats().queries).toBe(queriesBefore);
    expect(await answer(inCell(inParis))).toMatchObject({ type: 'result', count: 1500 });

    // At the bound exactly, the whole result.
    backend.writeTrusted([{ kind: 'delete', collection: 'photo_requests', id: 'marseille0' }]);
    // The delete leaves 1500 + 500 = 2000, and only more than 2000 is refused.
    expect(await answer(pending)).toMatchObject({ type: 'result', count: MAX_LIVE_RESULT_DOCUMENTS });

    // Few documents, but large ones: refused by their size, and nothing that large is sent.
    place('lyon', 300, inLyon, 'x'.repeat(4000));
    // 300 comments of 4000 characters make 1,200,000 bytes, past the 1,048,576 allowed, while 300
    // is far below the document bound. The query accepted before is still subscribed, but its
    // `changes` messages carry no id and cannot be taken for this answer.
    const large = await answer(inCell(inLyon));
    expect(large).toMatchObject({ type: 'error', code: 'resource-exhausted', message: expect.stringMatching(/larger than 1 MiB/) });
    expect(large.bytes).toBeLessThan(500);
    backend.writeTrusted(Array.from({ length: 100 }, (_, i) => ({
      kind: 'delete' as const, collection: 'photo_requests', id: `lyon${200 + i}`,
    })));
    // 200 documents remain, about 800,000 bytes of comments, which leaves room for their other
    // fields.
    expect(await answer(inCell(inLyon))).toMatchObject({ type: 'result', count: 200 });
    raw.close();
    someone.close();
  });
});
