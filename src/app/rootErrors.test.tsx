/*
 * Checks that two kinds of page error end up as rows in the backend's `crash_reports` table. A
 * test backend and a platform pointing at it are set up once and shared. A component that throws
 * while rendering goes through the root's error callbacks, and a throwing click handler goes
 * through the listener for uncaught errors. Both use `reportFatal`, and the rows are read straight
 * from the database.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { act } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { nodePlatform, startTestBackend, type TestBackend } from '../../test-support/backend';
import { reportFatal } from '../platform/errorReporting';
import { onUncaughtErrors } from '../platform/globalErrors';
import { installPlatform, resetPlatform } from '../platform/registry';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { rootErrorHandlers } from './rootErrors';

let backend: TestBackend;
let platform: ReturnType<typeof nodePlatform>;

beforeAll(async () => {
  backend = await startTestBackend();
  platform = nodePlatform(backend.url);
  installPlatform(platform);
});
afterAll(async () => {
  platform.close();
  resetPlatform();
  await backend.stop();
});

/**
 * Throws on every render, so a repeated attempt by React fails too and the boundary must show its
 * fallback.
 */
function ProfileCard(): never {
  throw new Error('rendu impossible');
}

async function crashes(count: number) {
  const read = () => backend.ctx.db.prepare('SELECT message, stack, fatal FROM crash_reports ORDER BY id').all() as Array<{
    message: string;
    stack: string | null;
    fatal: number;
  }>;
  // Reports arrive asynchronously, so the row count is polled before the rows are returned.
  await expect.poll(() => read().length).toBe(count);
  return read();
}

it('reports render errors and event-handler errors as fatal, and the page goes on', async () => {
  // React does not hand event-handler errors to boundaries or root callbacks, so the click needs
  // this listener.
  const stop = onUncaughtErrors(reportFatal);
  const container = document.body.appendChild(document.createElement('div'));
  const root = createRoot(container, rootErrorHandlers(reportFatal));
  const fail = () => {
    throw new Error('clic en panne');
  };
  await act(async () =>
    root.render(
      <>
        <button onClick={fail}>Envoyer</button>
        <ErrorBoundary>
          <ProfileCard />
        </ErrorBoundary>
      </>,
    ),
  );
  const [rendered] = await crashes(1);
  expect(rendered).toMatchObject({ message: 'Error: rendu impossible', fatal: 1 });
  expect(rendered.stack).toContain('ProfileCard');
  expect(container.querySelector('[role="alert"]')).not.toBeNull();

  await act(async () => container.querySelector('button')!.click());
  // Rows come in id order, so index 1 is the click's; a total of 2 means neither error was stored
  // twice.
  expect((await crashes(2))[1]).toMatchObject({ message: 'Error: clic en panne', fatal: 1 });
  expect(container.querySelector('button')).not.toBeNull();

  stop();
  act(() => root.unmount());
  container.remove();
});
