import { HttpClientError, type RequestSettings } from './error.ts';
import type { MultipartForm } from './form.ts';
import { activeTransport, type ProgressCallback, type Transport } from './transport.ts';

export interface PostOptions {
  readonly responseType: 'bytes';
  readonly onSendProgress: ProgressCallback;
  readonly onReceiveProgress: ProgressCallback;
}

export interface HttpResponse {
  readonly status: number;
  readonly body: Uint8Array | null;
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

  constructor(transport: Transport = activeTransport()) {
    this.#transport = transport;
  }

  /** Posts a multipart form; fails with HttpClientError, and with nothing else. */
  async post(url: string, form: MultipartForm, options: PostOptions): Promise<HttpResponse> {
    const settings: RequestSettings = {
      method: 'POST',
      url,
      headers: { 'content-type': form.contentType, 'content-length': String(form.contentLength) },
      responseType: options.responseType,
      ...defaults,
    };
    let answer;
    try {
      answer = await this.#transport.send({
        ...settings,
        body: form.encode(),
        contentLength: form.contentLength,
        onUploadProgress: options.onSendProgress,
        onDownloadProgress: options.onReceiveProgress,
      });
    } catch (cause) {
      throw cause instanceof HttpClientError ? cause : HttpClientError.unknown(cause, settings);
    }
    const [low, high] = settings.validStatus;
    if (answer.status < low || answer.status > high) throw HttpClientError.badResponse(answer.status, settings);
    return answer;
  }
}
