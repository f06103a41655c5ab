/** One platform service and the step that puts its implementation in place. */
export interface Attacher {
  readonly name: string;
  attach(): void | Promise<void>;
}

export type AttachFailureLog = (message: string, error: unknown) => void;

const toConsole: AttachFailureLog = (message, error) => console.error(message, error);

/** Runs every attach step in turn; one that fails is logged and the rest still run. */
export async function attachEach(attachers: readonly Attacher[], log: AttachFailureLog = toConsole): Promise<void> {
  for (const attacher of attachers) {
    try {
      await attacher.attach();
    } catch (error) {
      log(attachFailureMessage(attacher.name), error);
    }
  }
}

export function attachFailureMessage(service: string): string {
  return `Failed to attach the ${service}; the app may not work as expected.`;
}
