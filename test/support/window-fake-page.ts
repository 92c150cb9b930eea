// A small stand-in for the main window's document, built from the page's
// own markup (every element with an identifier, with its initial hidden,
// disabled and checked state and its plain text), and a window bridge whose
// replies the test gives by hand. Enough for the controller's flows in node.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EventRecord, OperationResult, WindowBridge } from '../../src/core/bridge-contract.ts';
import { events, operations } from '../../src/core/bridge-contract.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Read once at import, so a missing page file fails the importing test file before any test runs.
 */
export const pageMarkup = readFileSync(path.join(root, 'src/window/index.html'), 'utf8');

type Listener = (event: FakeEvent) => void;

/**
 * The test reads `defaultPrevented` on the event that `dispatch` returns, to learn whether a
 * listener suppressed the default action.
 */
export class FakeEvent {
  defaultPrevented = false;
  constructor(readonly type: string, readonly target: FakeElement) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class FakeElement {
  id = '';
  hidden = false;
  disabled = false;
  checked = false;
  open = false;
  value = '';
  /** A file input's chosen files (a test sets them, then dispatches "change"). */
  files: readonly File[] | null = null;
  type = '';
  className = '';
  children: FakeElement[] = [];
  private text = '';
  private readonly attributes = new Map<string, string>();
  private readonly listeners = new Map<string, Listener[]>();

  constructor(readonly tagName: string, private readonly owner: FakeDocument) {}

  get textContent(): string {
    // Children take precedence: the element's own text counts only while it has none.
    return this.children.length > 0 ? this.children.map((child) => child.textContent).join('') : this.text;
  }

  set textContent(value: string | null) {
    // Dropping the children first matters, since the getter would otherwise go on answering their
    // text.
    this.children = [];
    this.text = value ?? '';
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, String(value));
  }

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }

  append(...nodes: FakeElement[]): void {
    this.children.push(...nodes);
  }

  replaceChildren(...nodes: FakeElement[]): void {
    this.children = [...nodes];
  }

  addEventListener(type: string, listener: Listener): void {
    // Builds a new array instead of pushing, so a listener added during a dispatch first runs at
    // the next one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  dispatch(type: string): FakeEvent {
    const event = new FakeEvent(type, this);
    // Submit listeners on the document run before the element's own, as in a capture phase. No
    // other event type reaches the document, and nothing bubbles to a parent.
    if (type === 'submit') this.owner.capture(event);
    for (const listener of this.listeners.get(type) ?? []) listener(event);
    return event;
  }

  click(): void {
    // Only this path honours `disabled`; calling `dispatch('click')` directly still runs the
    // listeners.
    if (!this.disabled) this.dispatch('click');
  }

  focus(): void {
    this.owner.activeElement = this;
  }

  showModal(): void {
    this.open = true;
  }

  /** Closes a dialog; like the page's, an open one then fires "close". */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.dispatch('close');
  }
}

export class FakeDocument {
  activeElement: FakeElement | null = null;
  private readonly byId = new Map<string, FakeElement>();
  private readonly captureListeners: Listener[] = [];

  constructor(markup: string) {
    // Matches opening tags only, because a letter must follow the bracket. The text stops at the
    // next tag: `<p id="a">One <b>two</b></p>` gives `a` the text "One". Elements are stored flat,
    // so nesting in the markup yields no `children`.
    for (const match of markup.matchAll(/<([a-z0-9-]+)\b([^>]*)>([^<]*)/gi)) {
      const [, tag = '', attrs = '', text = ''] = match;
      const id = /\bid="([^"]+)"/.exec(attrs)?.[1];
      if (id === undefined) continue;
      const item = new FakeElement(tag.toLowerCase(), this);
      item.id = id;
      // The name must stand alone among the attributes: `hidden` and `hidden=""` count, while
      // `aria-hidden="true"` does not, because a hyphen precedes the word.
      const flag = (name: string): boolean => new RegExp(`(^|\\s)${name}(\\s|$|=)`).test(attrs);
      item.hidden = flag('hidden');
      item.disabled = flag('disabled');
      item.checked = flag('checked');
      item.textContent = text.trim();
      // If an identifier occurs twice, the later element replaces the earlier one.
      this.byId.set(id, item);
    }
  }

  getElementById(id: string): FakeElement | null {
    return this.byId.get(id) ?? null;
  }

  createElement(tag: string): FakeElement {
    // The new element is not registered, so `getElementById` does not find it even after its `id`
    // is set.
    return new FakeElement(tag, this);
  }

  addEventListener(type: string, listener: Listener, _capture?: boolean): void {
    // Listeners for other event types are dropped silently, and the capture flag makes no
    // difference.
    if (type === 'submit') this.captureListeners.push(listener);
  }

  capture(event: FakeEvent): void {
    for (const listener of this.captureListeners) listener(event);
  }

  /** The workstation rows as the user sees them. */
  rows(): { id: string | null; name: string; label: string; pressed: string | null }[] {
    // Relies on the markup having an element with the id `resources`, and on each row holding its
    // name as first child and its label as second.
    return (this.getElementById('resources') as FakeElement).children.map((row) => ({
      id: row.getAttribute('data-workstation'),
      name: row.children[0]?.textContent ?? '',
      label: row.children[1]?.textContent ?? '',
      pressed: row.getAttribute('aria-pressed'),
    }));
  }
}

export interface BridgeCall {
  readonly name: string;
  readonly args: unknown[];
  /**
   * Resolves the caller's promise. Only the first answer counts, and a call never answered stays
   * pending.
   */
  answer(envelope: OperationResult | undefined): void;
}

/** A bridge whose calls wait until the test answers them. */
export function fakeBridge(): {
  bridge: WindowBridge;
  calls: BridgeCall[];
  /** The calls of one operation so far. */
  of(name: string): BridgeCall[];
  emit(subscription: string, record: EventRecord): void;
} {
  const calls: BridgeCall[] = [];
  const subscribers = new Map<string, ((record: EventRecord) => void)[]>();
  const bridge: Record<string, unknown> = {};
  for (const name of operations) {
    bridge[name] = (...args: unknown[]) => new Promise<OperationResult | undefined>((resolve) => {
      // The promise executor runs synchronously, so the call is already listed when the operation
      // returns its promise.
      calls.push({ name, args, answer: resolve });
    });
  }
  for (const name of Object.keys(events)) {
    bridge[name] = (callback: (record: EventRecord) => void) => {
      subscribers.set(name, [...(subscribers.get(name) ?? []), callback]);
    };
  }
  return {
    bridge: bridge as WindowBridge,
    calls,
    // Filters anew on each use, so an array obtained earlier does not gain later calls, unlike
    // `calls` itself.
    of: (name) => calls.filter((call) => call.name === name),
    emit: (subscription, record) => {
      // Callbacks run before `emit` returns, in order of subscription; without subscribers the
      // record is lost, not queued.
      for (const callback of subscribers.get(subscription) ?? []) callback(record);
    },
  };
}

/** Lets every settled promise run its continuations. */
export function settle(): Promise<void> {
  // Node drains the whole microtask queue before an immediate runs, so chained continuations
  // finish too, but work waiting on timers or I/O may not.
  return new Promise((resolve) => setImmediate(resolve));
}
