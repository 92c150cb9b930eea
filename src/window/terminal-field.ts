// The terminal widget's hidden text field, where the keyboard and input
// methods type, is kept empty and without editing history. Text typed or
// composed there would become steps of the page's undo history (the browser
// keeps a thousand), and steps made while output churns the DOM heap stay
// scattered over its pages, which are then never given back: the page's
// memory grew by megabytes a minute while the user typed during a flood.
import type { Terminal } from '@xterm/xterm';

/** The key code of a key press that an input method takes ("Process"). */
const inputMethodKey = 229;

/**
 * Keeps the widget's text field free of the text the user enters, without
 * changing what reaches the widget:
 *
 * - A character the widget has already sent for a key press is kept out of
 *   the field.
 * - Text that an input method commits without composing it first (its
 *   full-width punctuation) and text inserted without any key (an emoji
 *   panel) is handed to the widget directly instead of being inserted. The
 *   widget itself would only find the former by comparing the field's text
 *   before and after the key on a timer, which misses text that arrives
 *   after that timer has run.
 * - Composed text can only reach the widget through the field. Once the
 *   widget has read it, while no key is held and nothing is being composed,
 *   the field is emptied and put back in its place: taking it out of the
 *   document drops its history. The focus it loses and regains meanwhile is
 *   kept from the widget and the page (the widget would otherwise report a
 *   focus change to a program that asked for such reports).
 */
export function keepInputFieldEmpty(widget: Terminal, host: HTMLElement): void {
  const field = widget.textarea;
  if (field === undefined) return;

  let inputs = 0;
  widget.onData(() => {
    inputs += 1;
  });
  let inputsBeforeKey = 0;
  host.addEventListener('keypress', () => {
    inputsBeforeKey = inputs;
  }, true);
  field.addEventListener('keypress', (event) => {
    if (inputs !== inputsBeforeKey) event.preventDefault();
  });

  let composing = false;
  /** A composition ended and the widget has not read it yet. */
  let compositionUnread = false;
  /** The key code of the key held in the field, none between keys. */
  let keyHeld: number | undefined;
  /** Text entered the field since it was last put back. */
  let used = false;
  let renewing = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  field.addEventListener('beforeinput', (event) => {
    if (event.inputType !== 'insertText' || event.data === null || event.data === '') return;
    // Right after a composition the widget reads everything the field gained
    // since the composition began, this text with it (below).
    if (composing || event.isComposing || compositionUnread) return;
    if (keyHeld !== undefined && keyHeld !== inputMethodKey) return;
    event.preventDefault();
    widget.input(event.data);
  });

  // Text inserted without a key the widget would also send at once, and then
  // again with the composition it has yet to read: it only gets the latter.
  host.addEventListener('input', (event) => {
    if (compositionUnread && !composing && event.inputType === 'insertText' && event.target === field) event.stopImmediatePropagation();
  }, true);

  const renew = (): void => {
    timer = undefined;
    const parent = field.parentNode;
    if (composing || keyHeld !== undefined || !used || parent === null) return;
    const focused = field.ownerDocument.activeElement === field;
    const next = field.nextSibling;
    renewing = true;
    used = false;
    try {
      field.remove();
      field.value = '';
      parent.insertBefore(field, next);
      if (focused) field.focus({ preventScroll: true });
    } finally {
      renewing = false;
    }
  };
  // The widget reads the field on zero-delay timers of its own, started on
  // key-down and at a composition's end by listeners that run before these.
  // The renewal is started again behind each of them (input may hold timers
  // back, so a renewal started earlier could run first).
  const renewLater = (): void => {
    clearTimeout(timer);
    timer = composing ? undefined : setTimeout(renew, 0);
  };

  field.addEventListener('compositionstart', () => {
    composing = true;
  });
  field.addEventListener('compositionend', () => {
    composing = false;
    compositionUnread = true;
    setTimeout(() => {
      compositionUnread = false;
    }, 0);
    renewLater();
  });
  field.addEventListener('input', () => {
    used = true;
    renewLater();
  });

  field.addEventListener('keydown', (event) => {
    keyHeld = event.keyCode;
    clearTimeout(timer);
    timer = undefined;
  }, true);
  field.addEventListener('keyup', () => {
    keyHeld = undefined;
    renewLater();
  }, true);
  field.addEventListener('blur', () => {
    if (!renewing) keyHeld = undefined;
  });
  for (const type of ['focus', 'blur', 'focusin', 'focusout']) {
    host.addEventListener(type, (event) => {
      if (renewing) event.stopImmediatePropagation();
    }, true);
  }
}
