import { ModelUnavailable, type MaskModel } from '../model/model.ts';
import { HttpError } from './errors.ts';
import type { ServiceMetrics } from './metrics.ts';

/** What `/healthz` answers: its status code, the body, and a retry hint where there is one. */
export type Health =
  | { code: 200; body: { status: 'ready' } }
  | { code: 503; body: { status: 'unavailable'; reason: string }; retryAfter: string }
  | { code: 503; body: { status: 'loading' }; retryAfter: string }
  | { code: 500; body: { status: 'failed'; error: string } };

export const retryAfter = (ms: number) => String(Math.max(1, Math.ceil(ms / 1000)));

/** The model as the routes see it: loading, loaded (and timed), failed, or without threads. */
export class ModelState {
  private model: MaskModel | undefined;
  private live: MaskModel['state'];
  private failure: unknown;

  constructor(model: MaskModel | Promise<MaskModel>, metrics: ServiceMetrics) {
    Promise.resolve(model).then(
      (loaded) => {
        this.model = metrics.timed(loaded);
        this.live = loaded.state?.bind(loaded);
      },
      (error: unknown) => (this.failure = error),
    );
  }

  health(): Health {
    const state = this.live?.();
    if (state && !state.ready) return { code: 503, body: { status: 'unavailable', reason: state.reason }, retryAfter: retryAfter(state.retryAfterMs) };
    if (this.model) return { code: 200, body: { status: 'ready' } };
    if (this.failure) return { code: 500, body: { status: 'failed', error: 'the model could not be loaded' } };
    return { code: 503, body: { status: 'loading' }, retryAfter: '5' };
  }

  /** The model for a new upload, or the refusal it gets at once. */
  ready(): MaskModel {
    const state = this.live?.();
    // Refused at once: nothing would run the request while it waited.
    if (state && !state.ready && !state.starting) throw new ModelUnavailable(state.reason, state.retryAfterMs);
    if (this.model) return this.model;
    if (this.failure) throw new Error('the model could not be loaded');
    throw new HttpError(503, 'the model is still loading', { 'retry-after': '5', connection: 'close' });
  }
}
