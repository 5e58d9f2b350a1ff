// Log lines of the shell: each carries its bracketed category in front.
export interface ShellLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export function createLog(category: string): ShellLog {
  const prefix = `[${category}]`;
  return {
    info: (message, ...details) => console.log(prefix, message, ...details),
    warn: (message, ...details) => console.warn(prefix, message, ...details),
    error: (message, ...details) => console.error(prefix, message, ...details),
  };
}

export const shellLog = createLog('Shell');

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
