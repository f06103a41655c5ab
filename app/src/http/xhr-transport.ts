import { Watchdog } from './time-limits.ts';
import type { Transport, TransportAnswer, TransportRequest } from './transport-types.ts';

/**
 * Browsers and the app's WebView. The browser computes content-length from the
 * Blob, follows redirects by its own rules and decides how many upload events fire.
 */
export const xhrTransport: Transport = {
  send(request: TransportRequest): Promise<TransportAnswer> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        watchdog.stop();
        outcome();
      };
      const watchdog = new Watchdog((failure) => {
        settle(() => reject(failure));
        xhr.abort();
      });
      // XHR tells no "connected": the first upload byte is the first sign of a connection
      // (and of the preflight's answer), the upload's end or the answer's headers the next phases.
      let phase: 'connecting' | 'sending' | 'receiving' = 'connecting';
      const receiving = () => {
        phase = 'receiving';
        watchdog.arm('receive timeout', request.receiveTimeout);
      };

      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      const contentType = request.headers['content-type'];
      if (contentType !== undefined) xhr.setRequestHeader('content-type', contentType);
      // A zero-byte event carries no chunk, so it writes no line.
      xhr.upload.onprogress = (event) => {
        if (event.loaded === 0) return;
        if (phase !== 'receiving') {
          phase = 'sending';
          watchdog.arm('send timeout', request.sendTimeout);
        }
        request.onUploadProgress(event.loaded, event.lengthComputable ? event.total : -1);
      };
      xhr.upload.onload = () => {
        if (phase !== 'receiving') receiving();
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) receiving();
      };
      xhr.onprogress = (event) => {
        receiving();
        if (event.loaded > 0) request.onDownloadProgress(event.loaded, event.lengthComputable ? event.total : -1);
      };
      xhr.onload = () => {
        const buffer = xhr.response as ArrayBuffer | null;
        settle(() => resolve({ status: xhr.status, body: buffer === null ? null : new Uint8Array(buffer) }));
      };
      // The browser withholds the reason (DNS, refused, TLS, CORS) from the page.
      xhr.onerror = () => settle(() => reject(new Error(`XMLHttpRequest to ${request.url} failed`)));
      xhr.onabort = () => settle(() => reject(new Error(`XMLHttpRequest to ${request.url} was aborted`)));
      watchdog.arm('connection timeout', request.connectTimeout);
      xhr.send(new Blob(request.body as unknown as BlobPart[], { type: contentType }));
    });
  },
};
