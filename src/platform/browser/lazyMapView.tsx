import { lazy, Suspense } from 'react';
import type { MapViewComponent, MapViewProps } from '../mapView';

/** Leaflet and its styles are a chunk of their own, loaded when a map view is first shown. */
const LeafletMapView = lazy(() => import('./leafletMapView'));

/** The map view of the browser; `tileUrl` is read at each render (the deployment settings load after the bindings). */
export function lazyLeafletMapView(tileUrl: () => string): MapViewComponent {
  return function BrowserMapView(props: MapViewProps) {
    return (
      <Suspense fallback={<div data-testid="map-loading" style={{ width: '100%', height: '100%', background: '#e9eef2' }} />}>
        <LeafletMapView {...props} tileUrl={tileUrl()} />
      </Suspense>
    );
  };
}
