// Rules of the terminal view that do not need the widget: the copy and paste
// shortcuts, what a clipboard reply leads to, and which terminal hyperlinks
// are the AI service's authorization link.

/** The parts of a keyboard event the shortcuts look at. */
export interface KeyInfo {
  readonly type: string;
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly repeat: boolean;
}

export interface KeyDecision {
  /** The key is kept from the widget and its default action prevented. */
  readonly intercept: boolean;
  /** What to do for this press; none for repeats, key-up and other keys. */
  readonly action: 'copy' | 'paste' | null;
}

const pass: KeyDecision = { intercept: false, action: null };

/**
 * Whether the key stands for this letter: the letter the keyboard layout
 * produces decides (on Dvorak, Ctrl+K is K although its key sits where V is
 * elsewhere). Only a layout that produces no Latin letter for the key (a
 * Cyrillic one, say) falls back to the physical key.
 */
function isLetter(event: KeyInfo, letter: string): boolean {
  if (/^[a-z]$/i.test(event.key)) return event.key.toLowerCase() === letter;
  return event.key.length === 1 && event.code === `Key${letter.toUpperCase()}`;
}

/**
 * Ctrl+Shift+C copies the selection (Alt or Meta held: not the shortcut);
 * Ctrl+V pastes the local clipboard while connected (Alt or Meta held: the
 * key goes to the remote side). Only the first key-down of a press acts.
 */
export function terminalKey(event: KeyInfo, connected: boolean): KeyDecision {
  if (!event.ctrlKey || event.altKey || event.metaKey) return pass;
  const acts = event.type === 'keydown' && !event.repeat;
  if (event.shiftKey && isLetter(event, 'c')) {
    return { intercept: true, action: acts ? 'copy' : null };
  }
  if (connected && isLetter(event, 'v')) {
    return { intercept: true, action: acts ? 'paste' : null };
  }
  return pass;
}

/**
 * What a clipboard reply leads to: paste it, report that nothing usable is
 * there, or nothing because the session changed meanwhile.
 */
export function pasteOutcome(reply: unknown, current: { sameSession: boolean; connected: boolean }): 'paste' | 'empty' | 'drop' {
  if (!current.sameSession) return 'drop';
  if (typeof reply !== 'string' || reply === '') return 'empty';
  return current.connected ? 'paste' : 'drop';
}

/** Hosts, scheme and path ending of the AI service's authorization link. */
const authorizationHosts: readonly string[] = ['claude.ai', 'claude.com', 'console.anthropic.com'];
const authorizationScheme = 'https:';
const authorizationPathSuffix = '/oauth/authorize';

/**
 * The address of an OSC 8 hyperlink payload ("params;address") when it is
 * the AI service's authorization link; undefined for any other payload,
 * including the empty address that ends a link.
 */
export function authorizationAddress(payload: string): string | undefined {
  const cut = payload.indexOf(';');
  const address = cut === -1 ? payload : payload.slice(cut + 1);
  if (address === '') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== authorizationScheme) return undefined;
  if (!authorizationHosts.includes(url.host)) return undefined;
  if (!url.pathname.endsWith(authorizationPathSuffix)) return undefined;
  return address;
}
