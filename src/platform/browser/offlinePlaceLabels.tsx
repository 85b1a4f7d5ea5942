import { control, divIcon, type DivIcon, type LatLngBounds } from 'leaflet';
import { useEffect, useState } from 'react';
import { Marker, Pane, useMap, useMapEvents } from 'react-leaflet';

/** Name, latitude, longitude, population; most populated first. */
type PlaceLabel = [string, number, number, number];

let labels: Promise<PlaceLabel[]> | null = null;

/** The names of France's towns (from the place-search gazetteer), a chunk of their own loaded with the first offline map. */
function loadLabels(): Promise<PlaceLabel[]> {
  labels ??= import('./placeLabels.json').then((module) => module.default.labels as PlaceLabel[]);
  return labels;
}

/** The smallest town named at a zoom level: the big cities from afar, every town close up. */
export function minPopulationAt(zoom: number): number {
  if (zoom >= 12) return 0;
  if (zoom >= 10) return 10_000;
  if (zoom >= 8) return 50_000;
  return 200_000;
}

/** At most this many names at once. */
const MAX_LABELS = 60;

/** The most populated names inside `bounds` at `zoom`, at most `MAX_LABELS`. */
export function labelsInView(all: readonly PlaceLabel[], bounds: LatLngBounds, zoom: number): PlaceLabel[] {
  const minimum = minPopulationAt(zoom);
  const shown: PlaceLabel[] = [];
  for (const label of all) {
    if (label[3] < minimum || shown.length >= MAX_LABELS) break;
    if (bounds.contains([label[1], label[2]])) shown.push(label);
  }
  return shown;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const icons = new Map<string, DivIcon>();
function labelIcon(name: string): DivIcon {
  let icon = icons.get(name);
  if (!icon) {
    icon = divIcon({ html: `<span>${escapeHtml(name)}</span>`, className: 'lumivo-place-label', iconSize: [0, 0] });
    icons.set(name, icon);
  }
  return icon;
}

const CREDIT = 'Lieux : GeoNames CC BY 4.0, INSEE';

/**
 * The offline base layer: town names at their place, under the circles and
 * pins, for a map without tiles. Names ignore taps, which reach the map.
 */
export function OfflinePlaceLabels() {
  const map = useMap();
  const [all, setAll] = useState<PlaceLabel[] | null>(null);
  const [view, setView] = useState(() => ({ bounds: map.getBounds().pad(0.2), zoom: map.getZoom() }));

  useEffect(() => {
    let live = true;
    loadLabels().then(
      (loaded) => live && setAll(loaded),
      () => undefined, // no names: the plain background stays
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const credit = control.attribution({ prefix: false, position: 'topleft' }).addAttribution(CREDIT).addTo(map);
    return () => void credit.remove();
  }, [map]);

  useMapEvents({
    moveend: () => setView({ bounds: map.getBounds().pad(0.2), zoom: map.getZoom() }),
  });

  if (!all) return null;
  return (
    <Pane name="lumivo-place-labels" style={{ zIndex: 350 }}>
      {labelsInView(all, view.bounds, view.zoom).map(([name, lat, lng]) => (
        <Marker key={`${name}@${lat},${lng}`} position={[lat, lng]} icon={labelIcon(name)} interactive={false} keyboard={false} />
      ))}
    </Pane>
  );
}
