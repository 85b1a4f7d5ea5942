import { divIcon, type DivIcon } from 'leaflet';

/** Pin size in CSS pixels; the anchor is the bottom centre (the tip). */
export const PIN_WIDTH = 28;
export const PIN_HEIGHT = 40;

/** The pin's colours for a hue in degrees (any number; taken modulo 360). */
export function pinColors(hue: number): { fill: string; dark: string } {
  const h = Number.isFinite(hue) ? ((hue % 360) + 360) % 360 : 0;
  return { fill: `hsl(${h}, 85%, 50%)`, dark: `hsl(${h}, 80%, 28%)` };
}

function pinSvg(hue: number): string {
  const { fill, dark } = pinColors(hue);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 28 40" aria-hidden="true">` +
    `<path d="M14 39C14 39 2 23.6 2 14a12 12 0 0 1 24 0c0 9.6-12 25-12 25z" fill="${fill}" stroke="${dark}" stroke-width="1.5"/>` +
    `<circle cx="14" cy="14" r="4.5" fill="${dark}"/></svg>`
  );
}

const icons = new Map<string, DivIcon>();

/** Our own pin icon for a hue (one shared icon per hue), drawn as SVG: no image files. */
export function pinIcon(hue: number): DivIcon {
  const key = pinColors(hue).fill;
  let icon = icons.get(key);
  if (!icon) {
    icon = divIcon({
      html: pinSvg(hue),
      className: 'lumivo-pin',
      iconSize: [PIN_WIDTH, PIN_HEIGHT],
      iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT],
      popupAnchor: [0, -PIN_HEIGHT],
    });
    icons.set(key, icon);
  }
  return icon;
}
