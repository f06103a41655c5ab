import type { Transport, TransportAnswer, TransportRequest } from './transport.ts';

/**
 * Browsers and the app's WebView. The browser computes content-length from the
 * Blob, follows redirects by its own rules and decides how many upload events fire.
 */
export const xhrTransport: Transport = {
  send(request: TransportRequest): Promise<TransportAnswer> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      const contentType = request.headers['content-type'];
      if (contentType !== undefined) xhr.setRequestHeader('content-type', contentType);
      // A zero-byte event carries no chunk, so it writes no line.
      xhr.upload.onprogress = (event) => {
        if (event.loaded > 0) request.onUploadProgress(event.loaded, event.lengthComputable ? event.total : -1);
      };
      xhr.onprogress = (event) => {
        if (event.loaded > 0) request.onDownloadProgress(event.loaded, event.lengthComputable ? event.total : -1);
      };
      xhr.onload = () => {
        const buffer = xhr.response as ArrayBuffer | null;
        resolve({ status: xhr.status, body: buffer === null ? null : new Uint8Array(buffer) });
      };
      // The browser withholds the reason (DNS, refused, TLS, CORS) from the page.
      xhr.onerror = () => reject(new Error(`XMLHttpRequest to ${request.url} failed`));
      xhr.onabort = () => reject(new Error(`XMLHttpRequest to ${request.url} was aborted`));
      xhr.send(new Blob(request.body as unknown as BlobPart[], { type: contentType }));
    });
  },
};
