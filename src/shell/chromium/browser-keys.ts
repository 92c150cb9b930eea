// Keys that Chromium itself would act on in the main window (close it, open
// or switch tabs, reload, print, save, navigate back, zoom). In the app window no
// key is reserved by the browser, so keeping a key from Chromium is a matter
// of preventing its default action in the page; the page's own handlers (the
// terminal) still see every key. Editing keys keep their default actions.

export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

/** Ctrl or Cmd with these letters edits text in a field: left to the page. */
const editingLetters = new Set(['a', 'c', 'v', 'x', 'y', 'z']);
const commandKeys = new Set(['Tab', 'PageUp', 'PageDown', 'F4']);
const navigationKeys = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'F5']);
/** Ctrl with these zooms the page, with or without Shift, on the main keys and the number pad. */
const zoomKeys = new Set(['-', '_', '=', '+', '0']);
const zoomCodes = new Set(['Minus', 'Equal', 'Digit0', 'NumpadSubtract', 'NumpadAdd', 'Numpad0']);

/** The letter a key stands for: the one the layout produces, or the physical key's on layouts without Latin letters. */
function letterOf(event: KeyPress): string | undefined {
  if (/^[a-z]$/i.test(event.key)) return event.key.toLowerCase();
  if (event.key.length === 1 && /^Key[A-Z]$/.test(event.code)) return event.code.slice(3).toLowerCase();
  return undefined;
}

/** Whether the browser would act on this key-down; such keys are kept for the page. */
export function isBrowserCommand(event: KeyPress): boolean {
  if (navigationKeys.has(event.key)) return true;
  if (event.altKey && !event.ctrlKey && !event.metaKey) {
    return event.key === 'ArrowLeft' || event.key === 'ArrowRight' || event.key === 'Home';
  }
  // Ctrl+Alt is AltGr on many layouts: it types characters.
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  if (commandKeys.has(event.key)) return true;
  if (zoomKeys.has(event.key) || zoomCodes.has(event.code)) return true;
  if (/^[0-9]$/.test(event.key)) return true;
  const letter = letterOf(event);
  return letter !== undefined && !editingLetters.has(letter);
}
