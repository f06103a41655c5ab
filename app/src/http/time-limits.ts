/** How long, in ms, each phase of an exchange may go without progress. */
export interface TimeLimits {
  /** from the start until the connection (TLS included) is up */
  readonly connectTimeout: number;
  /** while the body is handed over, between two pieces of progress */
  readonly sendTimeout: number;
  /** from the end of the upload, and then between two bytes of the answer */
  readonly receiveTimeout: number;
}

export const defaultTimeLimits: TimeLimits = Object.freeze({
  connectTimeout: 30_000,
  sendTimeout: 60_000,
  receiveTimeout: 60_000,
});

export type TimeoutKind = 'connection timeout' | 'send timeout' | 'receive timeout';

const wording: Record<TimeoutKind, (limit: string) => string> = {
  'connection timeout': (limit) => `The connection was not established within ${limit}.`,
  'send timeout': (limit) => `No byte of the request could be sent for ${limit}.`,
  'receive timeout': (limit) => `No byte of the answer arrived for ${limit}.`,
};

/** A transport's report that a limit ran out; the client turns it into its error of the same kind. */
export class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded';

  constructor(
    readonly kind: TimeoutKind,
    readonly limitMs: number,
  ) {
    super(wording[kind](`${limitMs / 1000} s`));
  }
}

/**
 * One clock per exchange: each `arm` restarts it for a phase, so progress (a new
 * byte, a new phase) pushes the deadline back. When it runs out, `onExpiry` gets the failure.
 */
export class Watchdog {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #expired: TimeLimitExceeded | null = null;
  #stopped = false;

  constructor(private readonly onExpiry: (failure: TimeLimitExceeded) => void) {}

  /** The failure, once the clock has run out. */
  get expired(): TimeLimitExceeded | null {
    return this.#expired;
  }

  arm(kind: TimeoutKind, limitMs: number): void {
    if (this.#stopped || this.#expired) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#expired = new TimeLimitExceeded(kind, limitMs);
      this.onExpiry(this.#expired);
    }, limitMs);
  }

  /** Ends the clock for good: the exchange is over. */
  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }
}
