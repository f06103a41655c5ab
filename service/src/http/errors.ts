/** A failure with the status and short message the client gets. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** More of the answer's JSON beside `error`: for a bad query, the parameter and what it accepts. */
    readonly fields: { parameter?: string; accepts?: string } = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const notAPicture = (why = 'the file is not a picture this service can read') => new HttpError(400, why);
