/**
 * Bytes held by the program shown by URL (an image element's source): a URL
 * of the page's own, valid until it is released.
 */
export interface HeldUrl {
  url: string;
  release(): void;
}

export function holdBytesAsUrl(bytes: Uint8Array, type: string | null): HeldUrl {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : undefined));
  return { url, release: () => URL.revokeObjectURL(url) };
}
