// Where the keyboard focus goes when the page itself takes it away: a
// control that is disabled or hidden while it holds the focus leaves it on
// the page body, where the next Tab starts from the top of the page and a
// screen reader announces nothing.

/**
 * Whether the focus has been taken away: it is on the page body (or
 * nowhere), or on a control that is disabled or hidden by now (the browser
 * moves it to the body only a little later).
 */
export function focusLost(doc: Document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !canTakeFocus(active as HTMLElement);
}

/** Whether the control can take the focus: enabled and not hidden, nor inside something hidden. */
function canTakeFocus(control: HTMLElement): boolean {
  if ((control as HTMLButtonElement).disabled === true || control.hidden) return false;
  return (control.closest?.('[hidden]') ?? null) === null;
}

/** Focuses the first of these controls that can take the focus; answers whether one did. */
export function focusFirst(candidates: readonly (HTMLElement | null | undefined)[]): boolean {
  for (const control of candidates) {
    if (control === null || control === undefined || !canTakeFocus(control)) continue;
    control.focus();
    return true;
  }
  return false;
}
