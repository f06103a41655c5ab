/** A start-up failure the operator can fix: one line naming the setting and, where there is one, the file. */
export class StartupError extends Error {
  constructor(
    readonly setting: string,
    why: string,
    readonly file?: string,
  ) {
    super(`${setting}${file ? ` (${file})` : ''}: ${why}`);
    this.name = 'StartupError';
  }
}

/** The short reason of a file-system failure, without the stack or the repeated path. */
export function fileProblem(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'ENOENT':
      return 'no such file';
    case 'EACCES':
    case 'EPERM':
      return 'not allowed to read it';
    case 'EISDIR':
      return 'is a folder, not a file';
    default:
      return firstLine(error);
  }
}

export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].trim() || 'failed';
}
