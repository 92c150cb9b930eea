// Text entered over an element that is no text field (the remote browser's
// canvas): what an input method composes and commits, its full-width
// punctuation and what an emoji panel inserts. Key presses alone never
// carry it; an input method only announces its keys as "Process". The
// element gets an edit context, the browser's interface for custom text
// editors, which receives that text while the element keeps the focus and
// its own key handling.

/** The part of the browser's edit context used here. */
interface EditContextLike extends EventTarget {
  readonly text: string;
  updateText(start: number, end: number, text: string): void;
  updateSelection(start: number, end: number): void;
  updateControlBounds(bounds: DOMRect): void;
  updateSelectionBounds(bounds: DOMRect): void;
}

/** The longest piece of text handed on at once (UTF-16 units). */
export const enteredTextPiece = 512;

/**
 * The pieces in which entered text is handed on: control characters
 * dropped, at most `enteredTextPiece` units each, never cut inside a
 * character.
 */
export function enteredTextPieces(text: string): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const character of text.replace(/[\u0000-\u001f\u007f]/g, '')) {
    if (piece.length + character.length > enteredTextPiece) {
      pieces.push(piece);
      piece = '';
    }
    piece += character;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/** Whether a key press belongs to an input method (composing, or its "Process" key). */
export function isInputMethodKey(event: KeyboardEvent): boolean {
  return event.isComposing || event.key === 'Process' || event.keyCode === 229;
}

/**
 * Hands text committed over `element` to `send`, piece by piece (see
 * `enteredTextPieces`); the preview of a composition is left to the input
 * method's own window, placed at the element. Answers false when the
 * browser has no edit context (such text then does not arrive).
 */
export function takeEnteredText(element: HTMLElement, send: (text: string) => void): boolean {
  const EditContext = (element.ownerDocument.defaultView as unknown as { EditContext?: new () => EditContextLike } | null)?.EditContext;
  if (EditContext === undefined) return false;
  const context = new EditContext();
  let composing = false;

  // The context holds only the text not handed on yet.
  const handOn = (): void => {
    const text = context.text;
    context.updateText(0, text.length, '');
    context.updateSelection(0, 0);
    for (const piece of enteredTextPieces(text)) send(piece);
  };
  context.addEventListener('compositionstart', () => {
    composing = true;
  });
  context.addEventListener('compositionend', () => {
    composing = false;
    handOn();
  });
  context.addEventListener('textupdate', () => {
    if (!composing) handOn();
  });
  // The input method's window opens where the element was last pressed
  // (where the user clicked into a field of the remote page), else at its
  // top left corner.
  let pressed: { x: number; y: number } | undefined;
  element.addEventListener('pointerdown', (event) => {
    const bounds = element.getBoundingClientRect();
    pressed = { x: event.clientX - bounds.left, y: event.clientY - bounds.top };
  });
  context.addEventListener('compositionstart', () => {
    const bounds = element.getBoundingClientRect();
    context.updateControlBounds(bounds);
    context.updateSelectionBounds(new DOMRect(bounds.left + (pressed?.x ?? 0), bounds.top + (pressed?.y ?? 0), 0, 16));
  });
  (element as unknown as { editContext: EditContextLike | null }).editContext = context;
  return true;
}
