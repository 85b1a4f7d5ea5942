/*
 * Renders the whole application on a platform with nobody signed in and checks the page title and
 * the first view.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { startTestBackend, nodePlatform, type TestBackend } from '../../test-support/backend';
import { installPlatform, resetPlatform } from '../platform/registry';
import { resolveSettings, setCurrentSettings } from '../platform/settings';
import { MyApp } from './MyApp';

let backend: TestBackend;
/**
 * Does nothing until the case has a platform, so the cleanup can call it even after an early
 * failure.
 */
let close = () => {};

beforeAll(async () => {
  backend = await startTestBackend();
  setCurrentSettings(resolveSettings({}, {}));
});
afterAll(async () => {
  await backend.stop();
});
afterEach(() => {
  close();
  resetPlatform();
});

it('titles the page Lumivo and opens on the sign-in gate', async () => {
  const platform = nodePlatform(backend.url);
  close = () => platform.close();
  installPlatform(platform);
  // Cleared first, so that the title found afterwards can only come from this render.
  document.title = '';
  render(<MyApp />);
  expect(document.title).toBe('Lumivo');
  expect(await screen.findByTestId('signed-out-view')).toBeInTheDocument();
});
