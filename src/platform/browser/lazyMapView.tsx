import { lazy, Suspense, type ComponentType } from 'react';
import type { MapViewComponent, MapViewProps } from '../mapView';
import type { LeafletMapViewProps } from './leafletMapView';

/**
 * Leaflet and its styles are a chunk of their own, loaded when a map view is
 * first shown. A load that fails (the network, mostly) reaches the error
 * boundary around the view; the next render loads it again, since a lazy
 * component keeps its first failure for good.
 */
let leafletMapView = loadLeaflet();

function loadLeaflet(): ComponentType<LeafletMapViewProps> {
  const loading = lazy(() =>
    import('./leafletMapView').catch((error: unknown) => {
      if (leafletMapView === loading) leafletMapView = loadLeaflet();
      throw error;
    }),
  );
  return loading;
}

/** The map view of the browser; `tileUrl` is read at each render (the deployment settings load after the bindings). */
export function lazyLeafletMapView(tileUrl: () => string): MapViewComponent {
  return function BrowserMapView(props: MapViewProps) {
    const LeafletMapView = leafletMapView;
    return (
      <Suspense fallback={<div data-testid="map-loading" style={{ width: '100%', height: '100%', background: '#e9eef2' }} />}>
        <LeafletMapView {...props} tileUrl={tileUrl()} />
      </Suspense>
    );
  };
}
