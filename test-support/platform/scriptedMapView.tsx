import { useEffect, useState } from 'react';
import type { CameraPosition, LatLng, MapHandle, MapViewComponent, MapViewProps } from '../../src/platform/mapView';

/**
 * A map view for screen tests. The markers and circles are drawn as plain
 * elements (a marker is `role="img"` named by its title, with `data-marker-id`
 * and `data-hue`; a circle has `data-circle-id` and `data-radius`), taps are
 * made by the test, and the handle's camera moves are recorded.
 *
 *   const map = new ScriptedMapView();
 *   installPlatform({ mapView: map.component });
 *   …render…; act(() => map.tap({ latitude: 48.85, longitude: 2.35 }));
 *   expect(map.moves).toEqual([{ target: …, zoom: 15 }]);
 */
export class ScriptedMapView {
  /** The props of the last render; null before the first and after unmount. */
  props: MapViewProps | null = null;
  /** The initial camera of the last map made. */
  initialCamera: CameraPosition | null = null;
  /** Every move asked through a live handle, in order. */
  readonly moves: CameraPosition[] = [];
  /** How many map views were made (each mount is a new map). */
  mounts = 0;

  /** With `autoReady` false the test calls `ready()` itself. */
  constructor(private readonly options: { autoReady?: boolean } = {}) {}

  private live = false;
  private announced = false;

  readonly component: MapViewComponent = (props: MapViewProps) => <ScriptedMap double={this} props={props} />;

  /** @internal after each render */
  rendered(props: MapViewProps): void {
    this.props = props;
  }

  /** @internal when a map view is made */
  mounted(first: MapViewProps): void {
    this.mounts++;
    this.initialCamera = first.initialCamera;
    this.live = true;
    this.announced = false;
    if (this.options.autoReady !== false) this.ready();
  }

  /** @internal when the map view goes */
  unmounted(): void {
    this.live = false;
    this.props = null;
  }

  /** Reports the map ready (once per mount) with a handle that records moves until unmount. */
  ready(): void {
    if (!this.live || this.announced || !this.props) return;
    this.announced = true;
    const handle: MapHandle = {
      animateCamera: (target, zoom) => {
        if (this.live) this.moves.push({ target, zoom });
      },
    };
    this.props.onReady?.(handle);
  }

  /** A tap on the ground at `position` (wrap in `act`). */
  tap(position: LatLng): void {
    if (!this.props) throw new Error('no map view is shown');
    this.props.onTap?.(position);
  }

  get markers() {
    return this.props?.markers ?? [];
  }

  get circles() {
    return this.props?.circles ?? [];
  }
}

function ScriptedMap({ double, props }: { double: ScriptedMapView; props: MapViewProps }) {
  // Made once per mount: the initial camera is the first render's.
  const [first] = useState(props);
  useEffect(() => double.rendered(props));
  useEffect(() => {
    double.mounted(first);
    return () => double.unmounted();
  }, [double, first]);
  return (
    <div data-testid="map-view">
      {props.markers.map((marker) => (
        <div
          key={marker.id}
          role="img"
          aria-label={marker.title ?? marker.id}
          data-marker-id={marker.id}
          data-hue={marker.hue}
          data-lat={marker.position.latitude}
          data-lng={marker.position.longitude}
        />
      ))}
      {props.circles.map((circle) => (
        <div key={circle.id} data-circle-id={circle.id} data-radius={circle.radiusMeters} />
      ))}
    </div>
  );
}
