/*
 * Checks which environment variables may point the functions at local services, and how the sender
 * that posts to a recorder answers. The first suite passes plain objects as the environment, so
 * the results do not depend on the real one. The second injects a fake `post`, so nothing goes
 * over the network.
 */
import { describe, expect, it } from 'vitest';
import { emulatorStandIns, PLACES_UPSTREAM_VARIABLE, PUSH_RECORDER_VARIABLE, recordingSender } from './emulatorStandIns';

/**
 * The paths show how the two fields differ: the upstream is cut to its origin, losing `/anything`,
 * while the recorder keeps its full address with `/push`.
 */
const both = { [PLACES_UPSTREAM_VARIABLE]: 'http://127.0.0.1:4100/anything', [PUSH_RECORDER_VARIABLE]: 'http://localhost:4101/push' };

describe('emulator stand-ins', () => {
  it('are taken inside the emulator, on loopback addresses', () => {
    expect(emulatorStandIns({ FUNCTIONS_EMULATOR: 'true', ...both })).toEqual({
      placesUpstream: 'http://127.0.0.1:4100',
      pushRecorder: 'http://localhost:4101/push',
      ignored: [],
    });
  });

  it.each([
    ['a deployed function', { ...both }, 'set outside the emulator'],
    ['a deployed function that names the emulator falsely', { FUNCTIONS_EMULATOR: '1', ...both }, 'set outside the emulator'],
    ['another machine', { FUNCTIONS_EMULATOR: 'true', [PLACES_UPSTREAM_VARIABLE]: 'http://10.0.0.5:4100', [PUSH_RECORDER_VARIABLE]: 'http://evil.example/push' }, 'not an http address on this machine'],
    ['a host that only starts like loopback', { FUNCTIONS_EMULATOR: 'true', [PLACES_UPSTREAM_VARIABLE]: 'http://127.0.0.1.evil.example', [PUSH_RECORDER_VARIABLE]: 'http://localhost@evil.example/' }, 'not an http address on this machine'],
    ['garbage', { FUNCTIONS_EMULATOR: 'true', [PLACES_UPSTREAM_VARIABLE]: 'not a url', [PUSH_RECORDER_VARIABLE]: 'file:///tmp/x' }, 'not an http address on this machine'],
  ])('are ignored on %s, with a reason', (_case, env, reason) => {
    const found = emulatorStandIns(env);
    expect(found.placesUpstream).toBeUndefined();
    expect(found.pushRecorder).toBeUndefined();
    expect(found.ignored).toEqual([`${PLACES_UPSTREAM_VARIABLE}: ${reason}`, `${PUSH_RECORDER_VARIABLE}: ${reason}`]);
  });

  it('are absent, silently, when nothing is set', () => {
    expect(emulatorStandIns({ FUNCTIONS_EMULATOR: 'true' })).toEqual({ ignored: [] });
    expect(emulatorStandIns({})).toEqual({ ignored: [] });
  });
});

describe('the recording sender', () => {
  const message = { notification: { title: 't', body: 'b' }, data: { type: 'new_request' as const, requestId: 'r1' } };

  it('posts each multicast once and answers each token, an "unregistered-" one as a gone device', async () => {
    const posted: unknown[] = [];
    // Holds one entry per HTTP call, parsed back from the JSON sent; the default status of 200
    // lets the sender go on to answer the tokens.
    const post = (async (_url: string, init: RequestInit) => {
      posted.push(JSON.parse(String(init.body)));
      return new Response('{}');
    }) as typeof fetch;
    const sender = recordingSender('http://127.0.0.1:4101/push', post);
    const { responses } = await sender.sendMulticast({ tokens: ['tok-a', 'unregistered-b', 'tok-c'], ...message });
    expect(posted).toEqual([{ tokens: ['tok-a', 'unregistered-b', 'tok-c'], ...message }]);
    expect(responses.map((response) => [response.success, (response.error as { code?: string } | undefined)?.code])).toEqual([
      [true, undefined], [false, 'messaging/registration-token-not-registered'], [true, undefined],
    ]);
  });

  it('fails the whole multicast when the recorder does not take it', async () => {
    // A 500 makes the sender throw before it looks at the tokens, so the caller gets a rejection
    // instead of one response per token.
    const sender = recordingSender('http://127.0.0.1:4101/push', (async () => new Response('', { status: 500 })) as typeof fetch);
    await expect(sender.sendMulticast({ tokens: ['tok-a'], ...message })).rejects.toMatchObject({ code: 'messaging/internal-error' });
  });
});
