import { ACCEPTANCE_TIMEOUT_MS } from '../../common/schema';
import { PHOTO_RETENTION_MS } from '../../common/photoPath';
import type { BackendContext } from '../context';
import { returnOverdueAcceptances } from './acceptances';
import { removeExpiredPhotos, removeOrphanPhotos } from './photos';

/** How often the sweepers look, unless the settings say otherwise. */
export const SWEEP_INTERVAL_MS = 60_000;
/** The photo sweeps run once every this many passes (every 5 minutes by default), and at start. */
const PHOTO_SWEEP_EVERY = 5;
/** How long the upload quotas remember an upload. */
const UPLOAD_LOG_MS = 2 * 24 * 60 * 60 * 1000;

/**
 * The backend's own housekeeping, on a timer: accepted requests left without
 * a photo past their time go back to pending; delivered photos past their
 * retention are removed with their link, and objects no request shows after
 * an hour. Each pass is idempotent; a failed one is logged and the next one
 * tries again.
 */
export function sweepersModule(ctx: BackendContext): void {
  const { store } = ctx.services.documents;
  const { objects, uploads } = ctx.services.storage;
  const timeoutMs = ctx.settings.acceptanceTimeoutMs ?? ACCEPTANCE_TIMEOUT_MS;
  const retentionMs = ctx.settings.photoRetentionMs ?? PHOTO_RETENTION_MS;
  const run = (what: string, sweep: () => void) => {
    try {
      sweep();
    } catch (error) {
      console.error(`${what} sweep failed`, error);
    }
  };
  const sweepPhotos = () => {
    run('photo retention', () => removeExpiredPhotos(store, objects, ctx.now(), retentionMs));
    run('orphan photo', () => removeOrphanPhotos(store, objects, ctx.now()));
    run('upload log', () => uploads.prune(ctx.now() - UPLOAD_LOG_MS));
  };
  let passes = 0;
  const sweep = () => {
    run('acceptance', () => returnOverdueAcceptances(store, ctx.now(), timeoutMs));
    if (++passes % PHOTO_SWEEP_EVERY === 0) sweepPhotos();
  };
  sweepPhotos();
  const timer = setInterval(sweep, ctx.settings.sweepIntervalMs ?? SWEEP_INTERVAL_MS);
  timer.unref();
  ctx.onClose(() => clearInterval(timer));
}
