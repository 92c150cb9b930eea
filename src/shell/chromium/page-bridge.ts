// Installed into every frame of the main window before the page's own
// scripts run: builds the window bridge over the adapter's exposed binding
// and makes it the page's one, unchangeable `kesto` object. The top frame
// alone asks the adapter where its event stream is (the answer holds the
// launch's secret) and reads event records from it; the terminal's input
// and acknowledgements go back on a socket beside it.
//
// The bridge checks nothing: the main process answers only calls that come
// from the main page itself, so frames of other addresses get no record.

import { bridgeName, createWindowBridge, type EventRecord, type OperationResult } from '../../core/bridge-contract.ts';
import { eventChannel } from '../../core/bridge-contract.ts';
import { isBrowserCommand } from './browser-keys.ts';
import { directFunction, invokeBinding, resizedBinding, socketOperations, streamBinding } from './names.ts';

/** An answer and the events the main process had sent before it: [answer, stream, count]. */
type Answer = readonly [OperationResult | undefined, number, number];
type Invoke = (operation: string, args: unknown[]) => Promise<Answer | undefined>;
type Callback = (record: EventRecord) => void;
interface Addresses {
  readonly events: string;
  readonly messages: string;
}

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[invokeBinding];
const acknowledged: OperationResult = Object.freeze({ ok: true, value: undefined });

if (typeof binding === 'function') {
  const invoke = binding as Invoke;
  const subscribers = new Map<string, Callback[]>();
  const top = globalThis.top === globalThis.self;

  // The stream this frame reads and how many records it has delivered from it.
  // An answer waits for the events the main process sent before it, so the
  // page sees both in the order they were sent, as over Electron's one channel.
  let stream: number | undefined;
  let received = 0;
  let reading = false;
  let waiters: Array<{ stream: number; count: number; resolve: () => void }> = [];
  const settle = (): void => {
    waiters = waiters.filter((waiter) => {
      const waits = reading && (stream === undefined || (stream === waiter.stream && received < waiter.count));
      if (!waits) waiter.resolve();
      return waits;
    });
  };
  const inOrder = async (answer: Answer | undefined): Promise<OperationResult | undefined> => {
    if (!top || !Array.isArray(answer)) return answer?.[0];
    const [result, of, count] = answer;
    await new Promise<void>((resolve) => {
      waiters.push({ stream: of, count, resolve });
      settle();
    });
    return result;
  };

  // The terminal's input and acknowledgements take the socket, which passes
  // nothing else's queue. While such a call is still on its way by the binding
  // (the socket was not open, or could not carry its arguments), the next ones
  // follow it there, so that input keeps its order.
  let messages: WebSocket | undefined;
  let onBinding = 0;
  const viaSocket = (operation: string, args: unknown[]): boolean => {
    if (onBinding > 0 || messages?.readyState !== WebSocket.OPEN || !(socketOperations as readonly string[]).includes(operation)) return false;
    let text: string;
    try {
      text = JSON.stringify([operation, ...args]);
    } catch {
      return false;
    }
    messages.send(text);
    return true;
  };
  const bridge = createWindowBridge({
    invoke: (operation, args) => {
      if (viaSocket(operation, args)) return Promise.resolve(acknowledged);
      if (!(socketOperations as readonly string[]).includes(operation)) return invoke(operation, args).then(inOrder);
      onBinding += 1;
      return invoke(operation, args).then(inOrder).finally(() => {
        onBinding -= 1;
      });
    },
    subscribe(kind, callback) {
      const channel = eventChannel(kind);
      const list = subscribers.get(channel) ?? [];
      list.push(callback);
      subscribers.set(channel, list);
    },
  });
  Object.defineProperty(globalThis, bridgeName, { value: bridge, writable: false, configurable: false, enumerable: true });

  // Other windows cannot be opened from the main window.
  Object.defineProperty(globalThis, 'open', { value: () => null, writable: false, configurable: false });

  const deliver = (channel: string, record: EventRecord): void => {
    for (const callback of subscribers.get(channel) ?? []) {
      try {
        callback(record);
      } catch (error) {
        reportError(error);
      }
    }
  };

  // Every record arrives on the stream, and a few small ones also ahead of it
  // (event-stream.ts); each number is delivered once, whichever copy comes
  // first, in the order of the numbers.
  const early = new Map<number, readonly [string, EventRecord]>();
  const arrived = (seq: number, channel: string, record: EventRecord): void => {
    if (seq <= received || early.has(seq)) return;
    early.set(seq, [channel, record]);
    for (let next = early.get(received + 1); next !== undefined; next = early.get(received + 1)) {
      early.delete(received + 1);
      received += 1;
      deliver(next[0], next[1]);
    }
    settle();
  };
  const started = (number: number): void => {
    stream = number;
    received = 0;
    early.clear();
    settle();
  };

  interface Header {
    c: string;
    s?: number;
    r?: EventRecord;
    id?: string;
    b?: 1;
    b64?: string;
    stream?: number;
  }
  const decoder = new TextDecoder();
  const frame = (bytes: Uint8Array, headerLength: number): void => {
    const header = JSON.parse(decoder.decode(bytes.subarray(0, headerLength))) as Header;
    if (header.c === '') started(header.stream ?? 0);
    // Records of bytes are handed on as views of what arrived, without a copy.
    else arrived(header.s ?? 0, header.c, header.b === 1 ? { id: header.id ?? '', data: bytes.subarray(headerLength) } : (header.r as EventRecord));
  };

  /** A record sent ahead by the DevTools protocol (base64 for bytes); one of a stream this frame is not reading yet comes on it. */
  const direct = (of: number, header: Header): void => {
    if (of !== stream) return;
    const record = header.b64 === undefined
      ? (header.r as EventRecord)
      : { id: header.id ?? '', data: Uint8Array.from(atob(header.b64), (char) => char.charCodeAt(0)) };
    arrived(header.s ?? 0, header.c, record);
  };

  /** A record sent ahead on the message socket: one frame of the stream's format whose header names its stream. */
  const sentAhead = (message: ArrayBuffer): void => {
    if (message.byteLength < 8) return;
    const view = new DataView(message);
    const headerLength = view.getUint32(0);
    if (8 + headerLength + view.getUint32(4) !== message.byteLength) return;
    const bytes = new Uint8Array(message, 8);
    const header = JSON.parse(decoder.decode(bytes.subarray(0, headerLength))) as Header;
    if (header.c === '' || header.stream !== stream) return;
    arrived(header.s ?? 0, header.c, header.b === 1 ? { id: header.id ?? '', data: bytes.subarray(headerLength) } : (header.r as EventRecord));
  };

  /** Splits the response into frames; only a frame that spans two reads is copied together. */
  const reader = (): ((chunk: Uint8Array) => void) => {
    const lengths = new Uint8Array(8);
    const view = new DataView(lengths.buffer);
    let filled = 0;
    let partial: { bytes: Uint8Array; filled: number; headerLength: number } | undefined;
    return (chunk) => {
      let at = 0;
      while (at < chunk.length) {
        if (partial !== undefined) {
          const take = Math.min(partial.bytes.length - partial.filled, chunk.length - at);
          partial.bytes.set(chunk.subarray(at, at + take), partial.filled);
          partial.filled += take;
          at += take;
          if (partial.filled === partial.bytes.length) {
            const done = partial;
            partial = undefined;
            frame(done.bytes, done.headerLength);
          }
          continue;
        }
        const take = Math.min(8 - filled, chunk.length - at);
        lengths.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled < 8) break;
        filled = 0;
        const headerLength = view.getUint32(0);
        const total = headerLength + view.getUint32(4);
        if (chunk.length - at >= total) {
          frame(chunk.subarray(at, at + total), headerLength);
          at += total;
        } else {
          partial = { bytes: new Uint8Array(total), filled: 0, headerLength };
        }
      }
    };
  };

  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  const readEvents = async (addresses: Addresses): Promise<void> => {
    for (;;) {
      try {
        const response = await fetch(addresses.events, { cache: 'no-store' });
        if (!response.ok || response.body === null) throw new Error(`the event stream answered ${response.status}`);
        const parts = response.body.getReader();
        const take = reader();
        reading = true;
        for (;;) {
          const { value, done } = await parts.read();
          if (done) break;
          take(value);
        }
      } catch {
        // The stream failed; it is opened again below.
      }
      // Answers no longer wait for events of a stream that has ended.
      reading = false;
      stream = undefined;
      settle();
      await pause(100);
    }
  };

  const openMessages = (addresses: Addresses): void => {
    const socket = new WebSocket(addresses.messages);
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      messages = socket;
    });
    socket.addEventListener('message', (event) => {
      if (event.data instanceof ArrayBuffer) sentAhead(event.data);
    });
    socket.addEventListener('close', () => {
      if (messages === socket) messages = undefined;
      setTimeout(() => openMessages(addresses), 250);
    });
  };

  // No browser menu ("Inspect", "Back", "Save as") anywhere in the window;
  // the page's own handlers still see the event.
  addEventListener('contextmenu', (event) => {
    event.preventDefault();
  }, { capture: true });

  if (top) {
    Object.defineProperty(globalThis, directFunction, { value: direct, writable: false, configurable: false, enumerable: false });
    const where = scope[streamBinding];
    if (typeof where === 'function') {
      void (where as () => Promise<Addresses | undefined>)().then((addresses) => {
        if (addresses === undefined) return;
        void readEvents(addresses);
        openMessages(addresses);
      });
    }

    // Keys the browser would act on (close the window, reload, open a tab,
    // zoom) belong to the page, as they do in the desktop application.
    addEventListener('keydown', (event) => {
      if (isBrowserCommand(event)) event.preventDefault();
    });
    // The window's zoom is fixed: Ctrl with the wheel (or a touchpad's pinch) scales nothing.
    addEventListener('wheel', (event) => {
      if (event.ctrlKey || event.metaKey) event.preventDefault();
    }, { passive: false, capture: true });

    const resized = scope[resizedBinding];
    if (typeof resized === 'function') {
      addEventListener('resize', () => {
        void (resized as () => Promise<void>)();
      });
    }
  }
}
