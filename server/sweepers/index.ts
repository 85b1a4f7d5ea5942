import { ACCEPTANCE_TIMEOUT_MS } from '../../common/schema';
import type { BackendContext } from '../context';
import { returnOverdueAcceptances } from './acceptances';

/** How often the sweepers look, unless the settings say otherwise. */
export const SWEEP_INTERVAL_MS = 60_000;

/**
 * The backend's own housekeeping, on a timer: accepted requests left without
 * a photo past their time go back to pending. Each pass is idempotent; a
 * failed one is logged and the next one tries again.
 */
export function sweepersModule(ctx: BackendContext): void {
  const { store } = ctx.services.documents;
  const timeoutMs = ctx.settings.acceptanceTimeoutMs ?? ACCEPTANCE_TIMEOUT_MS;
  const sweep = () => {
    try {
      returnOverdueAcceptances(store, ctx.now(), timeoutMs);
    } catch (error) {
      console.error('acceptance sweep failed', error);
    }
  };
  const timer = setInterval(sweep, ctx.settings.sweepIntervalMs ?? SWEEP_INTERVAL_MS);
  timer.unref();
  ctx.onClose(() => clearInterval(timer));
}
