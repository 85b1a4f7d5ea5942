import 'leaflet/dist/leaflet.css';
import './leafletMapView.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AttributionControl, Circle, MapContainer, Marker, Popup, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import type { LatLng, MapHandle, MapViewProps } from '../mapView';
import { pinIcon } from './mapPin';
import { OfflinePlaceLabels } from './offlinePlaceLabels';

/** Duration of an animated camera move, in seconds. */
const FLIGHT_SECONDS = 0.8;
/** How long a tap waits for a second one (a double tap zooms and is no tap). */
const DOUBLE_TAP_MS = 250;
const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

export interface LeafletMapViewProps extends MapViewProps {
  /** Tile URL template (`{z}/{x}/{y}`, optionally `{s}`, `{r}`); empty for no tiles (plain background). */
  tileUrl: string;
}

/**
 * The map view in the browser, drawn by Leaflet. Without tiles (or with tiles
 * that cannot load) the markers, circles, taps and moves work the same on a
 * plain background.
 */
export default function LeafletMapView({ tileUrl, initialCamera, markers, circles, onTap, onReady }: LeafletMapViewProps) {
  const [start] = useState(initialCamera);
  const attribution = /openstreetmap\.org/.test(tileUrl) ? OSM_ATTRIBUTION : '';
  // Town names stand in for the tiles until one has loaded (none configured, offline).
  const [tilesShown, setTilesShown] = useState(false);
  return (
    <MapContainer
      className="lumivo-map"
      center={[start.target.latitude, start.target.longitude]}
      zoom={start.zoom}
      zoomControl={false}
      attributionControl={false}
      worldCopyJump
      style={{ width: '100%', height: '100%' }}
    >
      {tileUrl !== '' && (
        <TileLayer
          url={tileUrl}
          maxZoom={19}
          attribution={attribution || undefined}
          eventHandlers={{ tileload: () => setTilesShown(true) }}
        />
      )}
      {tileUrl !== '' && attribution !== '' && <AttributionControl prefix={false} />}
      {(tileUrl === '' || !tilesShown) && <OfflinePlaceLabels />}
      {circles.map((circle) => (
        <Circle
          key={circle.id}
          center={[circle.center.latitude, circle.center.longitude]}
          radius={circle.radiusMeters}
          interactive={false}
          pathOptions={{
            color: circle.strokeColor,
            weight: circle.strokeWidth,
            opacity: 1,
            fillColor: circle.fillColor,
            fillOpacity: circle.fillOpacity,
          }}
        />
      ))}
      {markers.map((marker) => (
        <Marker
          // Leaflet sets a marker's title once: a new title is a new marker.
          key={`${marker.id}\u0000${marker.title ?? ''}`}
          position={[marker.position.latitude, marker.position.longitude]}
          icon={pinIcon(marker.hue)}
          title={marker.title}
          draggable={false}
        >
          {marker.title && <Popup closeButton={false}>{marker.title}</Popup>}
        </Marker>
      ))}
      <MapEvents onTap={onTap} onReady={onReady} />
    </MapContainer>
  );
}

/** Taps on the ground and the ready handle, which goes dead when the map goes. */
function MapEvents({ onTap, onReady }: Pick<MapViewProps, 'onTap' | 'onReady'>) {
  const latest = useRef({ onTap, onReady });
  useLayoutEffect(() => {
    latest.current = { onTap, onReady };
  });
  // A tap is reported once it is no double tap (which zooms): as on the phone's own maps, after a short wait.
  const pendingTaps = useRef(new Set<ReturnType<typeof setTimeout>>());
  const map = useMapEvents({
    click(event) {
      const { lat, lng } = event.latlng.wrap();
      const timer = setTimeout(() => {
        pendingTaps.current.delete(timer);
        latest.current.onTap?.({ latitude: lat, longitude: lng });
      }, DOUBLE_TAP_MS);
      pendingTaps.current.add(timer);
    },
    dblclick() {
      for (const timer of pendingTaps.current) clearTimeout(timer);
      pendingTaps.current.clear();
    },
  });
  useEffect(() => {
    const pending = pendingTaps.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  useEffect(() => {
    let live = true;
    const handle: MapHandle = {
      animateCamera(target: LatLng, zoom: number) {
        if (!live) return;
        map.flyTo([target.latitude, target.longitude], zoom, { animate: true, duration: FLIGHT_SECONDS });
      },
    };
    latest.current.onReady?.(handle);
    return () => {
      live = false;
    };
  }, [map]);
  return <MapSize />;
}

/** Keeps Leaflet's idea of the map size in step with its box (tabs and pages change it). */
function MapSize() {
  const map = useMap();
  useEffect(() => {
    const box = map.getContainer();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    observer.observe(box);
    return () => observer.disconnect();
  }, [map]);
  return null;
}
