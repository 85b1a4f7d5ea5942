import { createElement } from 'react';
import type { MapViewProps } from '../platform/mapView';
import { platform } from '../platform/registry';

export type { CameraPosition, LatLng, MapCircle, MapHandle, MapMarker, MapViewProps } from '../platform/mapView';

/** The map view installed at start-up (the `mapView` component), filling its parent. */
export function MapView(props: MapViewProps) {
  return createElement(platform('mapView'), props);
}
