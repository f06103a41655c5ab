/** A failure of a platform service: a code, a message and optional details. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** What a service gives until a platform attaches an implementation of it. */
export function notImplemented(service: string, operation: string): PlatformError {
  return new PlatformError(
    'UNIMPLEMENTED',
    `No implementation found for ${service}.${operation} on this platform`,
  );
}
