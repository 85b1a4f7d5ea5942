import { lazyLeafletMapView } from './browser/lazyMapView';
import './mapView';
import { installPlatform } from './registry';
import { currentSettings } from './settings';

/** The deployment's tile URL, or none (plain background) while the settings are not loaded. */
function tileUrl(): string {
  try {
    return currentSettings().tileUrl;
  } catch {
    return '';
  }
}

/** The map view: Leaflet, loaded when a map is first shown, with the deployment's tiles. */
export function registerMapView(): void {
  installPlatform({ mapView: lazyLeafletMapView(tileUrl) });
}
