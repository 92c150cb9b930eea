// Failures carry the finished Chinese sentence for the user as their message;
// a few also carry a code that the main process acts on.

export const ACCESS_REVOKED = 'ACCESS_REVOKED';
export const WEB_EGRESS_UNAVAILABLE = 'WEB_EGRESS_UNAVAILABLE';
/** The account or workstation session changed while an operation waited. */
export const SESSION_CHANGED = 'SESSION_CHANGED';
/** The workstation's timezone changed while the Kesto browsers were suspended. */
export const TIMEZONE_CHANGED = 'TIMEZONE_CHANGED';

export class KestoError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'KestoError';
    this.code = code;
  }
}

/** A failure with the user's message and, optionally, a code. */
export function failure(message: string, code?: string, cause?: unknown): KestoError {
  return new KestoError(message, code, cause === undefined ? undefined : { cause });
}

/** The code a failure carries, if any. */
export function codeOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code: unknown = error.code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** The message a failure carries; empty when it has none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}
