const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "dd/MM HH:mm" in the device's local time, no year. */
export function formatCreatedAt(date: Date): string {
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "Lat: 48.8567, Long: -0.5000": four digits after the point each. */
export function formatCoordinates(latitude: number, longitude: number): string {
  return `Lat: ${latitude.toFixed(4)}, Long: ${longitude.toFixed(4)}`;
}
