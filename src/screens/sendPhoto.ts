import type { FileSystem } from '../platform/fileSystem';
import { log, show } from '../platform/logger';
import { needsShrinking, TARGET_WIDTH, type ShrinkResult } from '../platform/imageShrinker';
import type { RequestService } from '../services/requestService';
import type { StorageService } from '../services/storageService';

/** A failure of the sending whose text reads "Exception: " and then the message. */
export class SendingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The suffix of the shrunk copy written next to the picked photo. */
export const COMPRESSED_SUFFIX = '_compressed.jpg';

export interface PhotoSending {
  files: FileSystem;
  /** Decodes, scales and re-encodes a photo over the threshold (in a worker in the browser). */
  shrink: (bytes: Uint8Array) => Promise<ShrinkResult>;
  storage: StorageService;
  requests: RequestService;
}

/** Where a sending stands: the photo being prepared (read and shrunk), or the share of its bytes sent. */
export type SendingStep = { step: 'preparing' } | { step: 'uploading'; sent: number };

/**
 * Sends the photo at `photoPath` as the answer to `requestId`, uploaded in the
 * folder of `uid`: shrunk first when over 1 MiB, then uploaded, then the
 * request completed with its URL. Every step is written to the console.
 * Throws when a step fails, the request then staying as it was.
 */
export async function sendPhoto(
  sending: PhotoSending,
  photoPath: string,
  requestId: string,
  uid: string,
  onStep: (step: SendingStep) => void = () => {},
): Promise<void> {
  onStep({ step: 'preparing' });
  log(`✅ User ID: ${show(uid)}`);
  log(`✅ Request ID: ${show(requestId)}`);
  log('📸 Vérification de la taille...');
  const bytes = await sending.files.read(photoPath);
  const size = bytes.length;
  log(`📸 Taille originale: ${size} bytes`);

  let pathToSend = photoPath;
  if (!needsShrinking(size)) {
    log('✅ Image <1MB, pas de compression nécessaire');
  } else {
    log('📸 Image >1MB, compression nécessaire...');
    const shrunk = await sending.shrink(bytes);
    if (shrunk.outcome !== 'notDecoded') {
      if (shrunk.scaled) log(`📸 Redimensionnée de ${show(shrunk.storedWidth)}px à ${TARGET_WIDTH}px`);
      log(`📸 Taille après compression: ${show(shrunk.encodedSize)} bytes`);
      if (shrunk.outcome === 'compressed') {
        log(`✅ Compression efficace, gain: ${show(shrunk.gain)}%`);
        const compressedPath = photoPath + COMPRESSED_SUFFIX;
        await sending.files.write(compressedPath, shrunk.bytes);
        log(`✅ Nouveau fichier créé: ${compressedPath}`);
        pathToSend = compressedPath;
      } else {
        log("⚠️ Compression inefficace, utilisation de l'originale");
      }
    }
  }

  log(`📤 Fichier final à uploader: ${pathToSend}`);
  const exists = await sending.files.exists(pathToSend);
  log(`📤 Fichier existe? ${exists}`);
  if (!exists) throw new SendingError("Le fichier à uploader n'existe pas");

  log('📤 Appel de uploadPhoto...');
  onStep({ step: 'uploading', sent: 0 });
  const url = await sending.storage.uploadPhoto(pathToSend, requestId, uid, (sent) => onStep({ step: 'uploading', sent }));
  log(`📤 downloadUrl reçu: ${show(url)}`);
  if (!url) {
    log('❌ downloadUrl est NULL ou vide');
    throw new SendingError('Upload échoué - URL invalide');
  }

  log(`✅ Photo uploadée avec succès: ${url}`);
  log('🔄 Appel de completeRequest...');
  // The backend refuses a completion that does not follow an acceptance of this photographer.
  if (!(await sending.requests.completeRequest(requestId, url))) {
    throw new SendingError("La requête n'a pas pu être marquée comme terminée");
  }
  log('✅ completeRequest terminé avec succès');
  await discardPhoto(sending.files, photoPath);
}

/**
 * Deletes the picked photo and its shrunk copy from the device's files (they
 * are copies the picker made). A file that cannot be deleted is only logged:
 * the photo has been handled either way.
 */
export async function discardPhoto(files: FileSystem, photoPath: string): Promise<void> {
  for (const file of [photoPath, photoPath + COMPRESSED_SUFFIX]) {
    try {
      await files.remove(file);
    } catch (error) {
      log(`⚠️ Fichier non supprimé: ${file} (${show(error)})`);
    }
  }
}

/** The two console lines of a failed sending. */
export function logSendingFailure(error: unknown): void {
  log(`❌ ERREUR COMPLÈTE: ${show(error)}`);
  log(`❌ STACK TRACE: ${show(error instanceof Error ? error.stack : null)}`);
}
