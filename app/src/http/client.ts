/*
 * Sends a multipart form as one POST through a transport and sorts the outcome: an answer whose
 * status is in the accepted range is returned, and other outcomes of the exchange are thrown as
 * HttpClientError. The settings built at the start of a post serve twice, as the larger part of
 * the transport's request and as the record its error carries. The transport does the sending and
 * keeps the time limits; the client only passes them on.
 */
import { HttpClientError, type RequestSettings } from './error.ts';
import type { MultipartForm } from './form.ts';
import { defaultTimeLimits, TimeLimitExceeded, type TimeLimits } from './time-limits.ts';
import { activeTransport } from './transport.ts';
import type { ProgressCallback, Transport } from './transport-types.ts';

export interface PostOptions {
  readonly responseType: 'bytes';
  readonly onSendProgress: ProgressCallback;
  readonly onReceiveProgress: ProgressCallback;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array | null;
}

/** What a client may be given instead of its defaults: shorter limits in tests, another transport. */
export interface ClientOptions extends Partial<TimeLimits> {
  readonly transport?: Transport;
}

const defaults = {
  validStatus: [200, 299] as const,
  maxRedirects: 5,
  persistentConnection: true,
  idleTimeout: 3000,
};

/** A small HTTP client: one per request, never closed; its connections close when idle. */
export class HttpClient {
  readonly #transport: Transport;
  readonly #limits: TimeLimits;

  constructor({ transport, connectTimeout, sendTimeout, receiveTimeout }: ClientOptions = {}) {
    // Looked up once, here: a later useTransport does not reach a client that already exists.
    this.#transport = transport ?? activeTransport();
    this.#limits = {
      connectTimeout: connectTimeout ?? defaultTimeLimits.connectTimeout,
      sendTimeout: sendTimeout ?? defaultTimeLimits.sendTimeout,
      receiveTimeout: receiveTimeout ?? defaultTimeLimits.receiveTimeout,
    };
  }

  /** Posts a multipart form; fails with HttpClientError, and with nothing else. */
  async post(url: string, form: MultipartForm, options: PostOptions): Promise<HttpResponse> {
    const settings: RequestSettings = {
      method: 'POST',
      url,
      headers: { 'content-type': form.contentType, 'content-length': String(form.contentLength) },
      responseType: options.responseType,
      ...defaults,
      ...this.#limits,
    };
    let answer;
    // form.encode() runs inside the try, so posting the same form a second time also ends as an
    // HttpClientError, of kind 'unknown'.
    try {
      answer = await this.#transport.send({
        ...settings,
        body: form.encode(),
        contentLength: form.contentLength,
        onUploadProgress: options.onSendProgress,
        onDownloadProgress: options.onReceiveProgress,
      });
    } catch (cause) {
      if (cause instanceof HttpClientError) throw cause;
      throw cause instanceof TimeLimitExceeded ? HttpClientError.timeout(cause, settings) : HttpClientError.unknown(cause, settings);
    }
    const [low, high] = settings.validStatus;
    // Both bounds belong to the range: 299 is returned, 300 throws, and the error keeps the status
    // but not the answer's body.
    if (answer.status < low || answer.status > high) throw HttpClientError.badResponse(answer.status, settings);
    return answer;
  }
}
