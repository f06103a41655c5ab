import type { TimeLimitExceeded, TimeLimits } from './time-limits.ts';

/** The kinds of the client's error, in their fixed order, as the text form words them. */
export const httpErrorKinds = [
  'connection timeout',
  'send timeout',
  'receive timeout',
  'bad certificate',
  'bad response',
  'request cancelled',
  'connection error',
  'unknown',
] as const;

export type HttpErrorKind = (typeof httpErrorKinds)[number];

/** What a request was asked to do; carried by its error for whoever inspects it. */
export interface RequestSettings extends TimeLimits {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly responseType: 'bytes';
  readonly validStatus: readonly [number, number];
  readonly maxRedirects: number;
  readonly persistentConnection: boolean;
  /** ms a connection may sit without traffic before the client closes it */
  readonly idleTimeout: number;
}

/**
 * The one failure a request ends with. Its text form (toString) is what the
 * user reads on the screen, so it is fixed down to the character.
 */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  readonly kind: HttpErrorKind;
  /** The message, or null when there is none; Error's own `message` is then ''. */
  readonly detail: string | null;
  readonly request: RequestSettings;

  constructor(kind: HttpErrorKind, request: RequestSettings, detail: string | null, cause?: unknown) {
    super(detail ?? '', cause === undefined ? undefined : { cause });
    this.kind = kind;
    this.detail = detail;
    this.request = request;
  }

  static badResponse(status: number, request: RequestSettings): HttpClientError {
    return new HttpClientError('bad response', request, `The request returned an invalid status code of ${status}.`);
  }

  static timeout(failure: TimeLimitExceeded, request: RequestSettings): HttpClientError {
    return new HttpClientError(failure.kind, request, failure.message);
  }

  static unknown(cause: unknown, request: RequestSettings): HttpClientError {
    return new HttpClientError('unknown', request, null, cause);
  }

  get hasCause(): boolean {
    return this.cause !== undefined;
  }

  override toString(): string {
    const head = `${this.name} [${this.kind}]: ${this.detail ?? 'null'}`;
    return this.hasCause ? `${head}\nError: ${String(this.cause)}` : head;
  }
}
