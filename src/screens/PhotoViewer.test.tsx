/*
 * Tests the full-screen photo page and its progress calculation without a network. A scripted
 * loader stands in for the download: each test pushes the viewer onto a page stack, feeds
 * progress, an end or a failure to the latest load, and reads the outcome from the DOM. Object
 * URLs are mocked as well, so the image element can be found by a fixed address and its release
 * observed.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedPhotoLoader } from '../../test-support/platform/scriptedPhotoLoader';
import { renderScreen } from '../../test-support/client/device';
import { loadFraction, PhotoViewer } from './PhotoViewer';

let photos: ScriptedPhotoLoader;

// A new loader for each test keeps `last` and `loads` from showing downloads of an earlier one.
beforeEach(() => {
  photos = new ScriptedPhotoLoader();
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:photo');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function open(url: string) {
  const ui = renderScreen(<p>accueil</p>, { photoLoader: photos });
  // `void` makes the callback return nothing, so `act` stays synchronous even if the push returns
  // a promise.
  act(() => void ui.pages.push(<PhotoViewer url={url} title="Photo de Bob" />));
  return ui;
}

/**
 * A function, because the ring must be looked up again after each step; the lookup throws when
 * there is no ring.
 */
const ring = () => screen.getByRole('progressbar', { name: 'Chargement de la photo' });

describe('loadFraction', () => {
  // With a known size the result is received over total, so 50 of 200 gives 0.25, and 250 of 200
  // is capped at 1. Without a size it is 0 before the first byte and 1 from then on.
  it.each([
    [{ received: 0, total: 200 }, 0],
    [{ received: 0, total: null }, 0],
    [{ received: 50, total: 200 }, 0.25],
    [{ received: 1, total: null }, 1],
    [{ received: 250, total: 200 }, 1],
  ])('%j → %f', (progress, fraction) => expect(loadFraction(progress)).toBe(fraction));
});

describe('PhotoViewer', () => {
  it('shows the download as it goes, then the photo, and closes with the back arrow', async () => {
    const ui = open('http://photos/1.jpg');
    expect(screen.getByRole('heading', { name: 'Photo de Bob' })).toBeInTheDocument();
    expect(ring()).toHaveAttribute('aria-valuenow', '0');
    expect(photos.last.url).toBe('http://photos/1.jpg');

    act(() => photos.last.progress(0, 400));
    expect(ring()).toHaveAttribute('aria-valuenow', '0');
    act(() => photos.last.progress(100, 400));
    expect(ring()).toHaveAttribute('aria-valuenow', '25');

    // The async form of `act` lets the promises that follow the end of the download settle before
    // the image is looked for.
    await act(async () => photos.last.finish(new Uint8Array([0xff, 0xd8])));
    const decoding = document.querySelector('img[src="blob:photo"]') as HTMLImageElement;
    // The test plays the browser's decoding: the size is defined first, so that it is already
    // there when the load event reaches the viewer.
    Object.defineProperties(decoding, { naturalWidth: { value: 4000 }, naturalHeight: { value: 3000 } });
    fireEvent.load(decoding);
    expect(screen.getByTestId('zoomable-photo')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(ui.pages.pages).toHaveLength(0);
    // Closing the page must also release the object URL, or the photo's bytes would stay in
    // memory.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:photo');
  });

  it('fills the ring at the first bytes when the server does not say the size', () => {
    open('http://photos/2.jpg');
    act(() => photos.last.progress(10, null));
    expect(ring()).toHaveAttribute('aria-valuenow', '100');
  });

  it.each([
    ['a download that fails', 'http://photos/404.jpg', 'fail'],
    ['bytes the page cannot decode', 'http://photos/text.jpg', 'undecodable'],
    ['an empty URL', '', null],
  ] as const)('shows "Erreur de chargement" for %s', async (_case, url, outcome) => {
    open(url);
    if (outcome === 'fail') await act(async () => photos.last.fail(new Error('HTTP 404')));
    if (outcome === 'undecodable') {
      await act(async () => photos.last.finish(new TextEncoder().encode('pas une photo'), 'text/plain'));
      // Here the download itself succeeds; the failure comes only from the image element's error
      // event.
      fireEvent.error(document.querySelector('img[src="blob:photo"]')!);
    }
    // With an empty URL no download starts at all, yet the same error page appears.
    if (outcome === null) expect(photos.loads).toHaveLength(0);
    expect(screen.getByText('Erreur de chargement')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retour' })).toBeEnabled();
  });

  it('stops the download when closed before it ends', () => {
    const ui = open('http://photos/3.jpg');
    // The load is kept before the page is popped, so that the check looks at the very download
    // that was running.
    const load = photos.last;
    act(() => ui.pages.pop());
    expect(load.aborted).toBe(true);
  });
});
