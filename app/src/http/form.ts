// The multipart/form-data body, produced as a list of pieces so that a picture
// goes to the connection as it is, and its length known without assembling it.

const CRLF = '\r\n';
const utf8 = new TextEncoder();

/** Same for every request: 15 characters, "--" first and "-" last. */
export const boundaryPrefix = '--cutout-bound-';

/** A fresh boundary: the prefix and a random 32-bit number as ten decimal digits. */
export function makeBoundary(): string {
  const draw = Math.floor(Math.random() * 4294967296);
  return boundaryPrefix + String(draw).padStart(10, '0');
}

/** Line breaks and double quotes would end the header value early, so they are percent-escaped. */
export function escapeHeaderName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

/** A file entry of a form: bytes handed over as they are, under a file name. */
export class FilePart {
  constructor(
    readonly bytes: Uint8Array,
    readonly filename: string,
    readonly contentType = 'application/octet-stream',
  ) {}

  get length(): number {
    return this.bytes.length;
  }
}

export class MultipartForm {
  readonly boundary = makeBoundary();
  readonly #entries: ReadonlyArray<readonly [string, FilePart]>;
  #encoded = false;

  constructor(fields: Readonly<Record<string, FilePart>>) {
    this.#entries = Object.entries(fields);
  }

  /** The request's content-type header value. */
  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** The body's length in bytes, by arithmetic on the pieces' lengths. */
  get contentLength(): number {
    let length = this.boundary.length + 6; // "--", boundary, "--", CRLF
    for (const [name, part] of this.#entries) {
      length += this.boundary.length + 4 + partHeaders(name, part).length + part.length + 2;
    }
    return length;
  }

  /**
   * The body as pieces, in order: for each entry its delimiter line, its headers
   * with the blank line, its content (the caller's array itself) and the line end;
   * then the closing delimiter line. One entry gives five pieces.
   */
  encode(): Uint8Array[] {
    if (this.#encoded) throw new Error('MultipartForm: a form can be encoded only once');
    this.#encoded = true;
    const pieces: Uint8Array[] = [];
    for (const [name, part] of this.#entries) {
      pieces.push(utf8.encode(`--${this.boundary}${CRLF}`), partHeaders(name, part), part.bytes, utf8.encode(CRLF));
    }
    pieces.push(utf8.encode(`--${this.boundary}--${CRLF}`));
    return pieces;
  }
}

function partHeaders(name: string, part: FilePart): Uint8Array {
  return utf8.encode(
    `content-disposition: form-data; name="${escapeHeaderName(name)}"; filename="${escapeHeaderName(part.filename)}"${CRLF}` +
      `content-type: ${part.contentType}${CRLF}${CRLF}`,
  );
}
