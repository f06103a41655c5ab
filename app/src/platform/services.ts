/** Takes lines of text for the developer: the app's only log of its own. */
export interface DebugConsole {
  writeLine(line: string): void;
}

/**
 * The platform services in use. Defaults stand until the attach step at start
 * replaces them with the implementations of the platform the app runs on.
 */
export interface PlatformServices {
  debugConsole: DebugConsole;
}

export const services: PlatformServices = {
  debugConsole: { writeLine: (line) => console.log(line) },
};
