/*
 * Checks how a live query becomes the state a component renders: loading, a value or an error. One
 * group follows photo requests through a real backend, whose subscription count shows whether
 * listeners are kept and released; the other feeds the hook by hand from a scripted stream. Both
 * render the state into one output element, and the cases compare its text. The backend and Ana's
 * session last for the whole run, so subscription counts are compared with a starting value.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInPlatform, startTestBackend, type SignedInPlatform, type TestBackend } from '../../test-support/backend';
import type { DocumentStore } from '../platform/documentStore';
import { captureLog } from '../platform/logger';
import type { LiveStream } from '../platform/liveStream';
import { Timestamp } from '../platform/values';
import { ScriptedLiveStream } from '../../test-support/platform/scriptedLiveStream';
import type { PhotoRequest } from '../models/photoRequest';
import { RequestService } from '../services/requestService';
import { useLiveStream } from '../ui/useLiveStream';

let backend: TestBackend;
let ana: SignedInPlatform;
let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  logged = captureLog(); // the request service's lines
});
afterEach(() => logged.stop());

beforeAll(async () => {
  backend = await startTestBackend();
  ana = await signedInPlatform(backend.url, undefined, { name: 'Ana' });
});
afterAll(async () => {
  ana.close();
  await backend.stop();
});

const subscriptions = () => backend.liveSubscriptions();

/** Ana's own requests as a screen would follow them: a new service and a new stream object at each render. */
function MyRequests({ store, uid }: { store: DocumentStore; uid: string }) {
  const state = useLiveStream(new RequestService(store).getMyRequests(uid));
  const [, setTick] = useState(0);
  return (
    <div>
      <button onClick={() => setTick((n) => n + 1)}>redessiner</button>
      <output>
        {state.loading ? 'chargement' : state.error ? `erreur: ${state.error.message}` : describeList(state.value)}
      </output>
    </div>
  );
}

/**
 * An empty list reads "0: ", which tells a loaded empty result from one still loading.
 */
const describeList = (requests: PhotoRequest[]) => `${requests.length}: ${requests.map((r) => r.comment).join(', ')}`;
/**
 * An output element has the implicit role "status", so it is found without a test id.
 */
const shown = () => screen.getByRole('status').textContent;

describe('useLiveStream against the backend', () => {
  it('shows loading, then the list, follows changes, reports an unreadable set and recovers, and unsubscribes on unmount', async () => {
    const before = subscriptions();
    const view = render(
      <StrictMode>
        <MyRequests store={ana.documentStore} uid={ana.user.uid} />
      </StrictMode>,
    );
    expect(shown()).toBe('chargement');
    await waitFor(() => expect(shown()).toBe('0: '));

    const service = new RequestService(ana.documentStore);
    const spot = { requesterId: ana.user.uid, requesterName: 'Ana', latitude: 48.85, longitude: 2.35, radiusMeters: 500 };
    await service.createRequest({ ...spot, comment: 'le pont' });
    await waitFor(() => expect(shown()).toBe('1: le pont'));

    // Re-rendering with a new stream object for the same query keeps the one subscription.
    act(() => screen.getByRole('button').click());
    act(() => screen.getByRole('button').click());
    // StrictMode runs effects twice on mount in development, yet one subscription may remain: the
    // extra one must have been given up.
    expect(subscriptions()).toBe(before + 1);
    expect(shown()).toBe('1: le pont');

    // The latitude is text, so the document cannot be read as a request; it turns the whole list
    // into an error instead of being left out.
    backend.storeAsIs('photo_requests', 'broken', { requesterId: ana.user.uid, latitude: 'au nord', createdAt: Timestamp.fromMillis(1) });
    // Live queries learn of it with its next change.
    backend.writeTrusted([
      { kind: 'update', collection: 'photo_requests', id: 'broken', data: { comment: 'touché' } },
    ]);
    await service.createRequest({ ...spot, comment: 'la tour' });
    await waitFor(() => expect(shown()).toMatch(/^erreur: .*photo_requests\/broken/));

    backend.writeTrusted([{ kind: 'delete', collection: 'photo_requests', id: 'broken' }]);
    // Once the unreadable document is gone the list comes back by itself, without a rerender by
    // the test, the later request first.
    await waitFor(() => expect(shown()).toBe('2: la tour, le pont'));

    view.unmount();
    await waitFor(() => expect(subscriptions()).toBe(before));
  });

  it('starts over, loading, when the stream changes to another query', async () => {
    const bob = await signedInPlatform(backend.url, undefined, { name: 'Bob' });
    await new RequestService(bob.documentStore).createRequest({
      requesterId: bob.user.uid, requesterName: 'Bob', latitude: 48.85, longitude: 2.35, radiusMeters: 500, comment: 'le quai',
    });
    const view = render(<MyRequests store={bob.documentStore} uid={bob.user.uid} />);
    await waitFor(() => expect(shown()).toBe('1: le quai'));
    // Bob may not read Ana's requests: the backend refuses the query.
    view.rerender(<MyRequests store={bob.documentStore} uid={ana.user.uid} />);
    // Read without waiting: Bob's list must be gone as soon as the new query is rendered, not when
    // its first answer arrives.
    expect(shown()).toBe('chargement');
    await waitFor(() => expect(shown()).toMatch(/^erreur: /));
    view.unmount();
    bob.close();
  });
});

describe('useLiveStream with a scripted stream', () => {
  function Follow({ stream }: { stream: LiveStream<string> }) {
    const state = useLiveStream(stream);
    return <output>{state.loading ? '…' : state.error ? `! ${state.error.message}` : state.value}</output>;
  }

  it('ignores deliveries after unmount and subscribes once per stream object without a key', () => {
    const stream = new ScriptedLiveStream<string>();
    const view = render(<Follow stream={stream} />);
    act(() => stream.emit('a'));
    expect(shown()).toBe('a');
    // An error does not end the subscription: the next value replaces it, and listenCount is still
    // 1 afterwards.
    act(() => stream.fail(new Error('coupé')));
    expect(shown()).toBe('! coupé');
    act(() => stream.emit('b'));
    expect(shown()).toBe('b');
    view.rerender(<Follow stream={stream} />);
    expect(stream.listenCount).toBe(1);

    // A stream without a key is told apart by its object, so this second one means a new
    // subscription and loading again.
    const other = new ScriptedLiveStream<string>();
    view.rerender(<Follow stream={other} />);
    expect(shown()).toBe('…');
    // listeners counts those attached now, so the pair shows the old stream released and the new
    // one followed.
    expect([stream.listeners, other.listeners]).toEqual([0, 1]);
    view.unmount();
    expect(other.listeners).toBe(0);
  });
});
