/*
 * Checks over real WebSockets how the backend limits its realtime clients and how the platform's
 * own client reacts when it is closed. One backend, one signed-in owner and about 200 kB of the
 * owner's requests are set up once and shared by the tests. The limit tests talk to the backend
 * through raw sockets that record what they receive and how they closed. The last group uses a
 * full client whose retry timers fire by hand, first against the shared backend and then against a
 * small server that closes every connection. Sockets count per user and per address across tests,
 * so tests use fresh accounts or close what they opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { SOCKET_CLOSE } from '../../common/messages';
import { geohashOf } from '../../common/geoCells';
import { MAX_RETRY_MS, TOO_MANY_SOCKETS_RETRY_MS } from '../../src/platform/local/liveConnection';
import { double, serverTimestamp } from '../../src/platform/values';
import { eventually, followQuery, logged, manualTimers, nodePlatform, signedInPlatform, type SignedInPlatform, type TestBackend, startTestBackend } from '../../test-support/backend';
import { DEFAULT_SOCKETS_PER_USER, DEFAULT_UNAUTHENTICATED_SOCKETS_PER_ADDRESS, MAX_INCOMING_MESSAGE_BYTES, MESSAGE_BURST } from '.';

let backend: TestBackend;
let owner: SignedInPlatform;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await signedInPlatform(backend.url);
  // The owner's requests: a result of about 200 kB.
  const comment = 'c'.repeat(5000);
  backend.writeTrusted(Array.from({ length: 40 }, (_, i) => ({
      kind: 'set' as const,
      collection: 'photo_requests',
      id: `big${i}`,
      data: {
        requesterId: owner.user.uid, requesterName: 'R', latitude: double(48.1), longitude: double(2.2),
        radiusMeters: double(300), status: 'pending', createdAt: serverTimestamp(), photographerId: null,
        photographerName: null, photoUrl: null, completedAt: null, address: null, comment, geohash: geohashOf(48.1, 2.2),
      } as never,
    })),
  );
});
afterAll(async () => {
  owner.close();
  await backend.stop();
});

/**
 * Each use spreads this and sets its own value. The backend tests put a uid there, which has to
 * match the requesterId of the documents and the user the socket is signed in as.
 */
const ownRequests = { collection: 'photo_requests', field: 'requesterId', value: '', orderBy: 'createdAt' };

/** A raw socket to the backend, with the messages it received and how it closed. */
async function rawSocket(url = backend.url) {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/api/socket`);
  const messages: Array<Record<string, unknown>> = [];
  // Listening starts before the socket opens, so a close that follows the handshake at once is
  // still caught and can be awaited later.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
  // Node throws on an error event that has no listener. The reject listener below is removed after
  // its first error, so this one stays for the socket's whole life.
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const send = (message: unknown) => socket.send(JSON.stringify(message));
  /** Authenticates (token null: signed out) and resolves with the answer. */
  const auth = async (token: string | null) => {
    // Counts what has already arrived, so that a second sign-in on the same socket doesn't take
    // the first answer for its own. With one earlier message, seen is 1 and the search starts at
    // index 1.
    const seen = messages.length;
    send({ type: 'auth', token });
    return eventually(() => messages.slice(seen).find((m) => m.type === 'auth'));
  };
  return { socket, messages, closed, send, auth };
}

describe('a socket that does not read', () => {
  /** A socket of the owner whose reading stops once it has its first result. */
  async function stalledReader() {
    const reader = await rawSocket();
    await reader.auth(owner.client.token());
    // Taken right after signing in, because the last entry is assumed to be the newest client. The
    // id is kept since other sockets of the owner may be listed too.
    const own = backend.ctx.services.realtime.clientsOf(owner.user.uid).at(-1)!.id;
    reader.send({ type: 'subscribe', id: 'q', query: { ...ownRequests, value: owner.user.uid } });
    await eventually(() => reader.messages.find((m) => m.type === 'result'));
    // The TCP socket inside ws, which its types don't expose. Pausing it leaves incoming bytes in
    // the kernel's buffers, and once those are full the backend's output piles up on its side.
    const tcp = (reader.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    /** The backend let the socket go. */
    const gone = () => backend.ctx.services.realtime.clientsOf(owner.user.uid).every((client) => client.id !== own);
    return { ...reader, gone, resume: () => tcp.resume() };
  }

  it('is closed as a slow reader once what it was sent and left unread passes the bound', async () => {
    const reader = await stalledReader();
    // Each commit changes the whole result, about 200 kB: at most 30 MB, far more than the bound and the kernel's buffers.
    for (let i = 0; i < 150 && !reader.gone(); i++) {
      // The round number leads the padded text, so round 7 writes "7" followed by 4999 x and every
      // round differs from the one before.
      backend.writeTrusted(Array.from({ length: 40 }, (_, n) => ({
          kind: 'update' as const, collection: 'photo_requests', id: `big${n}`, data: { comment: `${i}`.padEnd(5000, 'x') } as never,
        })),
      );
      // The backend runs in this same process. Without giving the event loop a turn, neither its
      // sends nor its close could proceed between commits.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The backend's own client list is asked here, because a paused socket can't notice that it
    // was closed.
    await eventually(reader.gone);
    // The close frame lies behind the unread results, so closed would never settle without reading
    // on.
    reader.resume();
    expect(await reader.closed).toEqual(SOCKET_CLOSE.slowReader);
  });

  it('is closed as a slow reader when it keeps asking for a large result without reading', async () => {
    const reader = await stalledReader();
    // Within the rate a client may send at.
    for (let i = 0; i < 600 && !reader.gone(); i++) {
      // The same id is used each time, and every repeat asks for the whole result again. The 10 ms
      // pause keeps this below about 100 messages a second, so the socket isn't closed for
      // flooding instead.
      reader.send({ type: 'subscribe', id: 'q', query: { ...ownRequests, value: owner.user.uid } });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await eventually(reader.gone);
    reader.resume();
    expect(await reader.closed).toEqual(SOCKET_CLOSE.slowReader);
    // It was answered only as far as it read.
    expect(reader.messages.filter((m) => m.type === 'result').length).toBeLessThan(100);
  });

  it('is not closed while it reads, however much it asks for', async () => {
    const reader = await rawSocket();
    await reader.auth(owner.client.token());
    // Sent in one go, these ask for about 20 MB in total. The burst has to fit within the allowed
    // message rate, or the socket would be closed for that reason.
    for (let i = 0; i < 100; i++) reader.send({ type: 'subscribe', id: 'q', query: { ...ownRequests, value: owner.user.uid } });
    await eventually(() => reader.messages.filter((m) => m.type === 'result').length === 100, 20_000);
    expect(reader.socket.readyState).toBe(WebSocket.OPEN);
    reader.socket.close();
  });
});

describe('sockets per user and per address', () => {
  it(`keeps the ${DEFAULT_SOCKETS_PER_USER} a user signed in last, closing the oldest`, async () => {
    const someone = await signedInPlatform(backend.url);
    const token = someone.client.token();
    // Its token stays usable, as the sign-ins below show, while the platform itself no longer
    // takes one of the user's places.
    someone.close();
    const sockets = [];
    for (let i = 0; i < DEFAULT_SOCKETS_PER_USER; i++) {
      // Opened and signed in one after the other, so that sockets[0] is certain to be the oldest.
      const socket = await rawSocket();
      expect(await socket.auth(token)).toMatchObject({ uid: someone.user.uid });
      sockets.push(socket);
    }
    const newest = await rawSocket();
    await newest.auth(token);
    expect(await sockets[0].closed).toEqual(SOCKET_CLOSE.tooManySocketsForUser);
    expect(backend.ctx.services.realtime.clientsOf(someone.user.uid)).toHaveLength(DEFAULT_SOCKETS_PER_USER);
    // The others still serve their user.
    newest.send({ type: 'subscribe', id: 'mine', query: { ...ownRequests, value: someone.user.uid } });
    await eventually(() => newest.messages.find((m) => m.id === 'mine' && m.type === 'result'));
    for (const socket of [...sockets.slice(1), newest]) expect(socket.socket.readyState).toBe(WebSocket.OPEN);
    for (const socket of [...sockets, newest]) socket.socket.close();
  });

  it(`refuses a socket past ${DEFAULT_UNAUTHENTICATED_SOCKETS_PER_ADDRESS} not signed in from one address`, async () => {
    const signedOut = [];
    for (let i = 0; i < DEFAULT_UNAUTHENTICATED_SOCKETS_PER_ADDRESS; i++) {
      const socket = await rawSocket();
      expect(await socket.auth(null)).toMatchObject({ uid: null });
      signedOut.push(socket);
    }
    // rawSocket resolves only after the socket has opened, so the refusal is expected as a close
    // code after the handshake, not as a failed connection.
    const refused = await rawSocket();
    expect(await refused.closed).toEqual(SOCKET_CLOSE.tooManySocketsFromAddress);
    // One signing in makes room.
    await signedOut[0].auth(owner.client.token());
    const admitted = await rawSocket();
    expect(await admitted.auth(null)).toMatchObject({ uid: null });
    for (const socket of [...signedOut, admitted]) socket.socket.close();
    // Waits until the sockets have really closed, since later tests connect from the same address.
    await Promise.all([...signedOut, admitted].map((socket) => socket.closed));
  });
});

describe('messages from a client', () => {
  it('are bounded in size: a larger one closes the socket (1009)', async () => {
    const socket = await rawSocket();
    // The length is that of the whole message, not of the token. The JSON around an empty token
    // takes 26 characters, so token(100) is 74 x, each one byte and never escaped.
    const token = (length: number) => 'x'.repeat(length - JSON.stringify({ type: 'auth', token: '' }).length);
    // Just within the bound, an (unknown) token is still answered.
    expect(await socket.auth(token(MAX_INCOMING_MESSAGE_BYTES))).toMatchObject({ uid: null, error: 'unauthenticated' });
    socket.send({ type: 'auth', token: token(MAX_INCOMING_MESSAGE_BYTES + 1) });
    expect((await socket.closed).code).toBe(1009);
  });

  it('are bounded in rate: a flood closes the socket', async () => {
    const socket = await rawSocket();
    // None of these ids was subscribed, so the number of messages is all that counts here.
    for (let i = 0; i < MESSAGE_BURST * 2; i++) socket.send({ type: 'unsubscribe', id: `q${i}` });
    expect(await socket.closed).toEqual(SOCKET_CLOSE.tooManyMessages);
  });
});

describe('the client on a close by the backend', () => {
  it('comes back later when a newer socket of its user took its place, pushing out the oldest in turn', async () => {
    const clock = manualTimers();
    const device = nodePlatform(backend.url, { retryTimers: clock });
    await device.ready;
    const user = await device.auth.createAccount(`crowded-${Date.now()}@example.test`, 'secret-password');
    const own = followQuery(device.documentStore, { ...ownRequests, value: user.uid });
    await own.waitFor(() => true);
    const seen = own.results.length;

    const { lines } = await logged(async () => {
      const others = [];
      // The device signed in first, so the last of these sockets exceeds the limit and pushes the
      // device out.
      for (let i = 0; i < DEFAULT_SOCKETS_PER_USER; i++) {
        const socket = await rawSocket();
        await socket.auth(device.client.token());
        others.push(socket);
      }
      const wait = await clock.nextPending();
      // The wait is spread over the top quarter of the maximum: for a maximum of 1000 ms, anything
      // from 750 to 1000 passes.
      expect(wait.ms).toBeGreaterThanOrEqual(TOO_MANY_SOCKETS_RETRY_MS * 0.75);
      expect(wait.ms).toBeLessThanOrEqual(TOO_MANY_SOCKETS_RETRY_MS);
      clock.fire(wait);
      // Back, with its live query set up again; now the oldest of the others made room.
      await own.waitFor(() => true, { after: seen });
      expect(await others[0].closed).toEqual(SOCKET_CLOSE.tooManySocketsForUser);
      for (const socket of others) socket.socket.close();
    });
    expect(lines).toEqual([expect.stringMatching(/^⚠️ Connexion fermée par le serveur \(4009 too many sockets for this user\) : nouvelle tentative dans \d+(\.\d)? s$/)]);
    own.stop();
    device.close();
  });

  it.each([
    ['a slow reader', SOCKET_CLOSE.slowReader, 'short'],
    ['a flood', SOCKET_CLOSE.tooManyMessages, 'short'],
    ['too many sockets for the user', SOCKET_CLOSE.tooManySocketsForUser, 'long'],
    ['too many sockets from the address', SOCKET_CLOSE.tooManySocketsFromAddress, 'long'],
    ['a lost connection', { code: 1001, reason: 'going away' }, 'short'],
  ] as const)('reconnects after %s, after a %s wait', async (_, close, wait) => {
    // A server that closes every socket at once with the code.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    let connections = 0;
    server.on('connection', (socket) => {
      connections++;
      socket.close(close.code, close.reason);
    });
    // Port 0 lets the system choose a free port, which address() can tell only once the server
    // listens.
    await new Promise((resolve) => server.once('listening', resolve));
    const clock = manualTimers();
    const { port } = server.address() as { port: number };
    const device = nodePlatform(`http://127.0.0.1:${port}`, { retryTimers: clock });
    const { lines } = await logged(async () => {
      device.documentStore.watch({ ...ownRequests, value: 'x' }, () => {}, () => {});
      const first = await clock.nextPending();
      const limit = wait === 'long' ? TOO_MANY_SOCKETS_RETRY_MS : MAX_RETRY_MS;
      expect(first.ms).toBeLessThanOrEqual(limit);
      if (wait === 'long') expect(first.ms).toBeGreaterThanOrEqual(limit * 0.75);
      // It does try again.
      clock.fire(first);
      // A second pending retry shows that the second connection was made and closed as well, so
      // the count below is final.
      await clock.nextPending();
      expect(connections).toBe(2);
    });
    // Codes from 4000 up are the application's own and log one line per close, here two. The
    // ordinary 1001 logs nothing.
    expect(lines).toHaveLength(close.code >= 4000 ? 2 : 0);
    if (close.code >= 4000) expect(lines[0]).toContain(`${close.code} ${close.reason}`);
    device.close();
    await new Promise((resolve) => server.close(resolve));
  });
});
