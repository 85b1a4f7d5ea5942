import type { ComponentType } from 'react';

/** A position in decimal degrees (WGS 84). */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Where the camera looks: a target and a zoom level (0 = the whole world, about 15 = streets, 19 = buildings). */
export interface CameraPosition {
  target: LatLng;
  zoom: number;
}

/**
 * A pin anchored at its bottom centre, opaque, not draggable. `hue` is in
 * degrees on the colour wheel (0 red, 120 green, 240 blue); `title` is shown
 * when the pin is tapped and is the pin's accessible name.
 */
export interface MapMarker {
  id: string;
  position: LatLng;
  hue: number;
  title?: string;
}

/** A circle on the ground; colours are CSS colours, `fillOpacity` 0…1, `strokeWidth` in screen pixels. */
export interface MapCircle {
  id: string;
  center: LatLng;
  radiusMeters: number;
  fillColor: string;
  fillOpacity: number;
  strokeColor: string;
  strokeWidth: number;
}

/**
 * What the map hands over once it is ready. The handle is released when the
 * map view goes: calls after that do nothing.
 */
export interface MapHandle {
  /** Moves the camera to `target` at `zoom`, animated (never an instant jump). */
  animateCamera(target: LatLng, zoom: number): void;
}

/**
 * The map view, filling its parent. `initialCamera` is read once, when the map
 * is made; later moves go through the handle. `markers` and `circles` are what
 * is drawn now (matched by id between renders). A tap on the ground (not on a
 * pin) gives its position; the map view has its own gestures (drag, pinch,
 * double tap).
 */
export interface MapViewProps {
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  circles: readonly MapCircle[];
  onTap?: (position: LatLng) => void;
  onReady?: (handle: MapHandle) => void;
}

export type MapViewComponent = ComponentType<MapViewProps>;

declare module './registry' {
  interface Platform {
    mapView: MapViewComponent;
  }
}
