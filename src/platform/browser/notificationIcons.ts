import logoUrl from '../../../assets/logo.png';

/** The web image standing for each icon resource the program names. */
const icons: Record<string, string> = {
  '@mipmap/ic_launcher': logoUrl,
};

/** The URL of an icon resource; the launcher icon when it is not known. */
export function iconUrl(resource: string | undefined): string {
  return (resource !== undefined && icons[resource]) || logoUrl;
}
