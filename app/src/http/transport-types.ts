import type { TimeLimits } from './time-limits.ts';

export type ProgressCallback = (count: number, total: number) => void;

/** One exchange as the client hands it to a transport; a limit that runs out ends it with TimeLimitExceeded. */
export interface TransportRequest extends TimeLimits {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body in the pieces the form produced; handed over one by one, never joined. */
  readonly body: readonly Uint8Array[];
  readonly contentLength: number;
  readonly maxRedirects: number;
  readonly persistentConnection: boolean;
  readonly idleTimeout: number;
  readonly onUploadProgress: ProgressCallback;
  readonly onDownloadProgress: ProgressCallback;
}

export interface TransportAnswer {
  readonly status: number;
  /** The whole body, or null when the answer carried none. */
  readonly body: Uint8Array | null;
}

/** Carries a request over the wire; any failure to do so is a rejection. */
export interface Transport {
  send(request: TransportRequest): Promise<TransportAnswer>;
}
