/**
 * A page holding the browser map view and image picker as the app registers
 * them, driven by the browser tests through `window.harness`.
 * `?tiles=<template>` sets the tile URL (none by default).
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { lazyLeafletMapView } from '../../src/platform/browser/lazyMapView';
import { FileInputImagePicker } from '../../src/platform/browser/fileInputImagePicker';
import { OpfsFileSystem } from '../../src/platform/browser/opfsFileSystem';
import type { LatLng, MapCircle, MapHandle, MapMarker } from '../../src/platform/mapView';
import { ErrorBoundary } from '../../src/ui/ErrorBoundary';

const tileUrl = new URLSearchParams(location.search).get('tiles') ?? '';
const MapView = lazyLeafletMapView(() => tileUrl);
const files = new OpfsFileSystem();
/**
 * Shares `files` with `readFile` below, so a test can read back the bytes behind a path the picker
 * returned.
 */
const picker = new FileInputImagePicker(files);

export interface DeviceHarness {
  taps: LatLng[];
  handle: MapHandle | null;
  readyCount: number;
  setObjects(markers: MapMarker[], circles: MapCircle[]): void;
  /**
   * One entry for each finished pick, in the order they finish: the path, null, or the text of the
   * error.
   */
  picked: Array<string | null | { error: string }>;
  readFile(path: string): Promise<number[]>;
  unmount(): void;
}

const harness: DeviceHarness = {
  taps: [],
  handle: null,
  readyCount: 0,
  // Does nothing until `Page` first renders and puts its state setter here.
  setObjects: () => {},
  picked: [],
  readFile: async (path) => Array.from(await files.read(path)),
  // `root` is declared further down; it is read only when a test calls this, after the module has
  // run.
  unmount: () => root.unmount(),
};
(window as unknown as { harness: DeviceHarness }).harness = harness;

const paris = { latitude: 48.8566, longitude: 2.3522 };

function Page() {
  const [objects, setObjects] = useState<{ markers: MapMarker[]; circles: MapCircle[] }>({ markers: [], circles: [] });
  // A call replaces both lists together, so a marker or circle left out of it is no longer passed
  // to the map.
  harness.setObjects = (markers, circles) => setObjects({ markers, circles });
  // Both outcomes are recorded, so a failed pick does not end as an unhandled rejection:
  // Error('x') is stored as { error: 'Error: x' }.
  const pick = (source: 'camera' | 'gallery') =>
    picker.pickImage(source).then(
      (path) => harness.picked.push(path),
      (error: Error) => harness.picked.push({ error: String(error) }),
    );
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <ErrorBoundary>
        <MapView
          initialCamera={{ target: paris, zoom: 15 }}
          markers={objects.markers}
          circles={objects.circles}
          onTap={(position) => harness.taps.push(position)}
          onReady={(handle) => {
            harness.handle = handle;
            // A count rather than a flag, so a test can tell one call from two; `handle` keeps
            // only the latest.
            harness.readyCount++;
          }}
        />
      </ErrorBoundary>
      <div style={{ position: 'absolute', top: 8, left: 8, zIndex: 1, display: 'flex', gap: 8 }}>
        <button onClick={() => pick('camera')}>Appareil photo</button>
        <button onClick={() => pick('gallery')}>Galerie</button>
      </div>
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
root.render(<Page />);
