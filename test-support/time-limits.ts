// The client's time limits as both transports are tested on them: over node's HTTPS and
// over the browser's XHR, against the same loopback test server.
import type { Handler } from './https-server.ts';

/**
 * Short limits stand in for the defaults (30 s, 60 s, 60 s); the rules are the same. The answer's
 * is the longest: after a slow upload the test server still reads what the sockets buffered
 * before it answers, which on a busy machine takes a second or more.
 */
export const limits = { connectTimeout: 1000, sendTimeout: 1000, receiveTimeout: 3000 };

export const receiveTimeoutText = 'HttpClientError [receive timeout]: No byte of the answer arrived for 3 s.';

/**
 * A slow link: the service reads 32 MB at 6 MB/s, longer than the send and answer limits together. The socket
 * buffers on loopback hold about 4 MB, so the client hands over its last byte some 0.7 s
 * before the service has read it.
 */
export const slow = { size: 32 * 1024 * 1024, reading: { bytesPerSecond: 6 * 1024 * 1024 } };

/** Takes the request and never answers. */
export const never: Handler = () => {};

/**
 * An answer of 20 pieces of 1000 bytes of 7s, of which the first `written` are sent 200 ms
 * apart: with all 20, it takes longer than the receive limit but never pauses that long; with
 * fewer, it stalls midway.
 */
export const trickle =
  (written: number): Handler =>
  (_req, res) => {
    const piece = Buffer.alloc(1000, 7);
    res.writeHead(200, { 'content-length': String(20 * piece.length) });
    let count = 0;
    const next = () => {
      res.write(piece);
      if (++count === 20) return void res.end();
      if (count < written) setTimeout(next, 200);
    };
    next();
  };
