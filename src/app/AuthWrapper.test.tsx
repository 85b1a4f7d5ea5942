/*
 * Runs the sign-in gate against a started test backend, with a fresh platform installed for each
 * case. The first case begins with nobody signed in and checks the step from waiting view to
 * login; the second takes one mounted gate through sign-out and another user's sign-in. Each case
 * registers its platform for closing, and the cleanup closes it before the registry is reset.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { startTestBackend, nodePlatform, signedInPlatform, type TestBackend } from '../../test-support/backend';
import { installPlatform, resetPlatform } from '../platform/registry';
import { NotificationService } from '../services/notificationService';
import { setCurrentSettings, resolveSettings } from '../platform/settings';
import { ScriptedGeolocation } from '../../test-support/platform/scriptedGeolocation';
import { ScriptedPushMessaging } from '../../test-support/platform/scriptedPushMessaging';
import { AuthWrapper } from './AuthWrapper';
import { UiRoot } from '../ui/UiRoot';

let backend: TestBackend;
const closers: Array<() => void> = [];

beforeAll(async () => {
  backend = await startTestBackend();
  setCurrentSettings(resolveSettings({}, {}));
});
afterAll(async () => {
  await backend.stop();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the closers over, so a platform closed after one case
  // is not closed again after the next.
  closers.splice(0).forEach((close) => close());
  resetPlatform();
  vi.restoreAllMocks();
});

function install(platform: ReturnType<typeof nodePlatform>) {
  closers.push(() => platform.close());
  installPlatform(platform);
  // The main screen's device: no location, no push messages.
  installPlatform({
    pushMessaging: new ScriptedPushMessaging(),
    geolocation: Object.assign(new ScriptedGeolocation(), { permission: 'permanentlyDenied' }),
  });
}

it('waits for the first sign-in state, then shows the signed-out view', async () => {
  const platform = nodePlatform(backend.url);
  install(platform);
  render(
    <UiRoot>
      <AuthWrapper />
    </UiRoot>,
  );
  // Checked straight after render, without waiting: the gate leaves its waiting state only when
  // the auth listener first reports.
  expect(screen.getByTestId('gate-waiting')).toBeInTheDocument();
  expect(await screen.findByTestId('signed-out-view')).toBeInTheDocument();
  expect(screen.queryByTestId('gate-waiting')).not.toBeInTheDocument();
});

it('follows sign-out and a new sign-in, starting the notifications for each signed-in user', async () => {
  // Spied on the prototype because the gate constructs its own service instance, which the test
  // cannot reach.
  const initialize = vi.spyOn(NotificationService.prototype, 'initialize').mockResolvedValue();
  const alice = await signedInPlatform(backend.url);
  install(alice);
  render(
    <UiRoot>
      <AuthWrapper />
    </UiRoot>,
  );

  // The signed-in part is a chunk of its own: its first load transforms the whole tab tree here.
  expect(await screen.findByTestId('main-screen', {}, { timeout: 15_000 })).toBeInTheDocument();
  expect(initialize).toHaveBeenLastCalledWith(alice.user.uid);

  await act(() => alice.auth.signOut());
  expect(await screen.findByTestId('signed-out-view')).toBeInTheDocument();
  expect(screen.queryByTestId('main-screen')).not.toBeInTheDocument();

  const bob = await signedInPlatform(backend.url);
  // Only the second account's credentials are needed; the sign-in below goes through the first
  // platform, the one the gate listens to.
  bob.close();
  await act(async () => void (await alice.auth.signIn(bob.email, bob.password)));
  expect(await screen.findByTestId('main-screen')).toBeInTheDocument();
  expect(initialize).toHaveBeenLastCalledWith(bob.user.uid);
  // One call per sign-in: the sign-out in between reports no user and starts nothing.
  expect(initialize).toHaveBeenCalledTimes(2);
});
