/** A failure with the status and short message the client gets. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const notAPicture = (why = 'the file is not a picture this service can read') => new HttpError(400, why);
