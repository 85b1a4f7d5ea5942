/**
 * The decisions of the object store's rules, once, as data: who may upload a
 * photo where, for which request, of which type and size, and who may read
 * one. `firebase/storage.rules` says them for the hosted store; the embedded
 * backend's storage module and the hosted tests' stand-in
 * (`e2e/hosted/storageStandIn.ts`) are both checked against this table
 * (`server/storage/ruleCases.test.ts`).
 */

/** `photographer` holds the request accepted; `otherPhotographer` holds another request of the same requester. */
export type StoragePerson = 'requester' | 'photographer' | 'otherPhotographer' | 'stranger';
export type StorageWho = StoragePerson | 'anonymous';

/**
 * The request the photo's name answers: accepted by the photographer
 * (`accepted`), by the other photographer (`acceptedByOther`), still pending,
 * delivered by the photographer, or no request at all.
 */
export type RequestSituation = 'accepted' | 'acceptedByOther' | 'pending' | 'completed' | 'missing';

/** The bytes of an upload: a small JPEG or PNG, an HTML page, or zeros after a JPEG header up to a size. */
export type Bytes = 'jpeg' | 'png' | 'html' | { jpegOfSize: number };

export type StorageOutcome = 'allowed' | 'denied' | 'missing';

export interface UploadCase {
  op: 'upload';
  name: string;
  who: StorageWho;
  /** Whose folder the path names. */
  folder: StoragePerson;
  request: RequestSituation;
  bytes: Bytes;
  /** The content type the upload announces. */
  contentType: string;
  /** Another file name than the photo name of the request. */
  fileName?: string;
  /** The same path uploaded once (by its folder's owner, allowed) just before. */
  again?: boolean;
  expected: StorageOutcome;
}

export interface ReadCase {
  op: 'read';
  name: string;
  who: StorageWho;
  /** A photo stored by the photographer for a request it delivered, or a path where nothing is stored. */
  object: 'stored' | 'absent';
  expected: StorageOutcome;
}

export type StorageCase = UploadCase | ReadCase;

export const MAX_PHOTO_BYTES = 25 * 1024 * 1024;

const jpegUpload = { bytes: 'jpeg', contentType: 'image/jpeg' } as const;

export const storageCases: StorageCase[] = [
  // uploads
  { op: 'upload', name: 'the photographer uploads a JPEG for the request it holds', who: 'photographer', folder: 'photographer', request: 'accepted', ...jpegUpload, expected: 'allowed' },
  { op: 'upload', name: 'the photographer uploads a PNG for the request it holds', who: 'photographer', folder: 'photographer', request: 'accepted', bytes: 'png', contentType: 'image/png', expected: 'allowed' },
  { op: 'upload', name: 'the photographer uploads exactly 25 MiB', who: 'photographer', folder: 'photographer', request: 'accepted', bytes: { jpegOfSize: MAX_PHOTO_BYTES }, contentType: 'image/jpeg', expected: 'allowed' },
  { op: 'upload', name: 'the photographer uploads one byte over 25 MiB', who: 'photographer', folder: 'photographer', request: 'accepted', bytes: { jpegOfSize: MAX_PHOTO_BYTES + 1 }, contentType: 'image/jpeg', expected: 'denied' },
  { op: 'upload', name: 'the photographer uploads an HTML page', who: 'photographer', folder: 'photographer', request: 'accepted', bytes: 'html', contentType: 'text/html', expected: 'denied' },
  { op: 'upload', name: 'the photographer uploads a JPEG announced as HTML', who: 'photographer', folder: 'photographer', request: 'accepted', bytes: 'jpeg', contentType: 'text/html', expected: 'denied' },
  { op: 'upload', name: 'the photographer uploads a JPEG announced as SVG', who: 'photographer', folder: 'photographer', request: 'accepted', bytes: 'jpeg', contentType: 'image/svg+xml', expected: 'denied' },
  { op: 'upload', name: 'the photographer overwrites its photo', who: 'photographer', folder: 'photographer', request: 'accepted', ...jpegUpload, again: true, expected: 'denied' },
  { op: 'upload', name: 'the photographer uploads into the requester\'s folder', who: 'photographer', folder: 'requester', request: 'accepted', ...jpegUpload, expected: 'denied' },
  { op: 'upload', name: 'the photographer uploads under another file name', who: 'photographer', folder: 'photographer', request: 'accepted', ...jpegUpload, fileName: 'avatar.jpg', expected: 'denied' },
  { op: 'upload', name: 'the photographer uploads for a pending request', who: 'photographer', folder: 'photographer', request: 'pending', ...jpegUpload, expected: 'denied' },
  { op: 'upload', name: 'the photographer uploads again for the request it delivered', who: 'photographer', folder: 'photographer', request: 'completed', ...jpegUpload, expected: 'denied' },
  { op: 'upload', name: 'the photographer uploads for no request', who: 'photographer', folder: 'photographer', request: 'missing', ...jpegUpload, expected: 'denied' },
  { op: 'upload', name: 'the photographer uploads for a request another photographer holds', who: 'photographer', folder: 'photographer', request: 'acceptedByOther', ...jpegUpload, expected: 'denied' },
  { op: 'upload', name: 'the photographer of another request uploads for this one', who: 'otherPhotographer', folder: 'otherPhotographer', request: 'accepted', ...jpegUpload, expected: 'denied' },
  { op: 'upload', name: 'the other photographer uploads for the request it holds', who: 'otherPhotographer', folder: 'otherPhotographer', request: 'acceptedByOther', ...jpegUpload, expected: 'allowed' },
  { op: 'upload', name: 'a stranger uploads into its folder for the request', who: 'stranger', folder: 'stranger', request: 'accepted', ...jpegUpload, expected: 'denied' },
  { op: 'upload', name: 'a stranger uploads into the photographer\'s folder', who: 'stranger', folder: 'photographer', request: 'accepted', ...jpegUpload, expected: 'denied' },
  { op: 'upload', name: 'the requester uploads for its own request', who: 'requester', folder: 'requester', request: 'accepted', ...jpegUpload, expected: 'denied' },
  { op: 'upload', name: 'someone signed out uploads', who: 'anonymous', folder: 'photographer', request: 'accepted', ...jpegUpload, expected: 'denied' },

  // reads
  { op: 'read', name: 'the requester reads the photo of its request', who: 'requester', object: 'stored', expected: 'allowed' },
  { op: 'read', name: 'the photographer reads the photo it took', who: 'photographer', object: 'stored', expected: 'allowed' },
  { op: 'read', name: 'the photographer of another request reads the photo', who: 'otherPhotographer', object: 'stored', expected: 'denied' },
  { op: 'read', name: 'a stranger reads the photo', who: 'stranger', object: 'stored', expected: 'denied' },
  { op: 'read', name: 'someone signed out reads the photo', who: 'anonymous', object: 'stored', expected: 'denied' },
  { op: 'read', name: 'the requester reads a photo never stored', who: 'requester', object: 'absent', expected: 'missing' },
  { op: 'read', name: 'a stranger reads a photo never stored', who: 'stranger', object: 'absent', expected: 'denied' },
];

/** The bytes of a case. */
export function bytesOf(bytes: Bytes): Uint8Array {
  if (bytes === 'jpeg') return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
  if (bytes === 'png') return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  if (bytes === 'html') return new TextEncoder().encode('<html><script>alert(1)</script></html>');
  const big = new Uint8Array(bytes.jpegOfSize);
  big.set([0xff, 0xd8, 0xff, 0xe0]);
  return big;
}

/** What the test of one store provides: its people, requests in a situation, and the two operations. */
export interface StorageWorld {
  uid(who: StoragePerson): string;
  /** A fresh request of the requester in the situation. */
  place(situation: RequestSituation): Promise<string>;
  /** Resolves with the outcome of one upload. */
  upload(who: StorageWho, path: string, bytes: Uint8Array, contentType: string): Promise<StorageOutcome>;
  /** Resolves with the outcome of reading the object (its metadata, or a download URL). */
  read(who: StorageWho, path: string): Promise<StorageOutcome>;
}

let counter = 0;

/** Runs one case in a world; the outcome. */
export async function attempt(w: StorageWorld, c: StorageCase): Promise<StorageOutcome> {
  const millis = 1_700_000_000_000 + ++counter;
  if (c.op === 'upload') {
    const requestId = await w.place(c.request);
    const path = `photos/${w.uid(c.folder)}/${c.fileName ?? `photo_${requestId}_${millis}.jpg`}`;
    const bytes = bytesOf(c.bytes);
    if (c.again) {
      const first = await w.upload(c.folder, path, bytes, c.contentType);
      if (first !== 'allowed') throw new Error(`the first upload of "${c.name}" was ${first}`);
    }
    return w.upload(c.who, path, bytes, c.contentType);
  }
  const requestId = await w.place(c.object === 'stored' ? 'accepted' : 'completed');
  const path = `photos/${w.uid('photographer')}/photo_${requestId}_${millis}.jpg`;
  if (c.object === 'stored') {
    const stored = await w.upload('photographer', path, bytesOf('jpeg'), 'image/jpeg');
    if (stored !== 'allowed') throw new Error(`the photo of "${c.name}" was not stored (${stored})`);
  }
  return w.read(c.who, path);
}
