// Turns the window bridge's answer envelopes into values or failures.
import { texts } from './page-state.ts';

/** A failure whose message is shown to the user as it is. */
export class PageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageError';
  }
}

/**
 * Awaits the envelope of one bridge call and yields its value; a missing
 * envelope, one whose `ok` is not true, or a call that could not be made at
 * all fails with the envelope's error text or the fixed fallback message.
 */
export async function caught<T = unknown>(call: unknown): Promise<T> {
  let envelope: unknown;
  try {
    envelope = await call;
  } catch {
    throw new PageError(texts.fallback);
  }
  if (typeof envelope !== 'object' || envelope === null || (envelope as { ok?: unknown }).ok !== true) {
    const error = typeof envelope === 'object' && envelope !== null ? (envelope as { error?: unknown }).error : undefined;
    throw new PageError(typeof error === 'string' && error !== '' ? error : texts.fallback);
  }
  return (envelope as { value: T }).value;
}

/** The message to show for a failure. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return texts.fallback;
}
