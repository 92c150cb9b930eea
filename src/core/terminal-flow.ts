// Flow control of the terminal relay. The shell's output goes to the page as
// data events carrying its bytes; the page tells how many bytes its terminal
// widget has parsed (after the widget's write callback) with `terminalAck`.
// While more than the high watermark is unacknowledged the shell stream is paused, so
// the SSH window closes and the workstation's program blocks instead of
// burying the page; below the low watermark it flows again. Input is never
// held: it is written to the shell whether or not its output is paused.
//
// Where the shell is an SSH channel whose receive window can be taken over
// (see `takeChannelWindow`), the relay grants the workstation only what the
// page can still take: the window plus what the page has not acknowledged
// stays within `windowBytes`. While the page keeps up the window stays as
// wide as the SSH library's own, so a fast link loses no throughput; while it
// is behind the window closes, so that what the workstation has already sent
// when Ctrl+C stops its program (and what then still drains) is small. The
// pause above stays as the rule for streams without such a window.
//
// A page that stops acknowledging (reloaded, crashed, lost events) must not
// stall the shell for good: when a pause has seen no acknowledgement for the
// stall time, the count starts from zero and the stream flows again. The
// page's own output queue is bounded, so such a page is never flooded either.

/** The readable side of a shell, as far as pausing it goes. */
export interface FlowStream {
  pause(): unknown;
  resume(): unknown;
  /** The shell's second output stream, paused with the first. */
  readonly stderr?: { pause(): unknown; resume(): unknown } | undefined;
}

export interface TerminalFlowOptions {
  /** Unacknowledged bytes above which the stream is paused. */
  readonly highWater?: number;
  /** Unacknowledged bytes below which a paused stream flows again. */
  readonly lowWater?: number;
  /** A pause without any acknowledgement for this long starts the count from zero. */
  readonly stallMs?: number;
  /** Starts a timer; answers the function that cancels it. */
  readonly startTimer?: (fn: () => void, ms: number) => () => void;
  /** What the channel window and the unacknowledged bytes may hold together. */
  readonly windowBytes?: number;
}

/** The receive window of a shell's SSH channel, granted by the relay. */
export interface ChannelWindow {
  /** Bytes the workstation may still send. */
  open(): number;
  /** Lets the workstation send this many more bytes. */
  grant(bytes: number): void;
  /** Opens the window fully and hands it back to the SSH library. */
  release(): void;
}

/** The SSH library's own channel window: at this width it grants nothing more of its own accord. */
const libraryWindow = 2 * 1024 * 1024;

/**
 * Takes over the receive window of an ssh2 channel, or answers undefined
 * when the channel does not have the shape this relies on (then the SSH
 * library keeps its window and the stream is paused instead). The library
 * grants more whenever the window it sees falls to half its width; it is
 * shown a window that is always full, and what it takes off for each packet
 * is taken off the real one.
 */
export function takeChannelWindow(channel: unknown): ChannelWindow | undefined {
  const shape = channel as {
    incoming?: { window?: unknown };
    outgoing?: { id?: unknown; state?: unknown };
    _client?: { _protocol?: { channelWindowAdjust?: unknown } };
  } | null;
  const incoming = shape?.incoming;
  const outgoing = shape?.outgoing;
  const protocol = shape?._client?._protocol;
  if (incoming === undefined || outgoing === undefined || typeof incoming.window !== 'number' || typeof outgoing.id !== 'number'
    || typeof protocol?.channelWindowAdjust !== 'function' || incoming.window > libraryWindow) return undefined;
  const adjust = protocol.channelWindowAdjust as (id: number, bytes: number) => unknown;
  const id = outgoing.id;
  let open = incoming.window;
  let taken = true;
  Object.defineProperty(incoming, 'window', {
    configurable: true,
    enumerable: true,
    get: () => libraryWindow,
    set: (value: number) => {
      open -= libraryWindow - value;
    },
  });
  const grant = (bytes: number): void => {
    if (!(bytes > 0) || outgoing.state === 'closing' || outgoing.state === 'closed') return;
    try {
      adjust.call(protocol, id, bytes);
    } catch {
      // the connection is gone; the channel ends with it
      return;
    }
    open += bytes;
  };
  return {
    open: () => open,
    grant,
    release() {
      if (!taken) return;
      taken = false;
      grant(libraryWindow - open);
      Object.defineProperty(incoming, 'window', { configurable: true, enumerable: true, writable: true, value: open });
    },
  };
}

export interface TerminalFlow {
  /** The stream to pause (the online shell), or none while offline. Keeps the count. */
  attach(stream: FlowStream | undefined): void;
  /** Bytes sent to the page. */
  sent(count: number): void;
  /** The page's acknowledgement; anything but a positive safe integer is ignored. */
  acknowledge(count: unknown): void;
  /** Starts from zero (a new attempt); a paused stream flows again. */
  reset(): void;
  /** Ends the flow: the stream is let go, flowing, and the stall timer is cancelled. */
  close(): void;
  unacknowledged(): number;
  /** Whether the workstation is held back: the stream paused, or the channel window closed to the page's pace. */
  paused(): boolean;
}

export const flowDefaults = Object.freeze({
  highWater: 4_194_304,
  lowWater: 2_097_152,
  stallMs: 3000,
  windowBytes: libraryWindow,
});

const realTimer = (fn: () => void, ms: number): (() => void) => {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

export function createTerminalFlow(options: TerminalFlowOptions = {}): TerminalFlow {
  const highWater = options.highWater ?? flowDefaults.highWater;
  const lowWater = options.lowWater ?? flowDefaults.lowWater;
  const stallMs = options.stallMs ?? flowDefaults.stallMs;
  const startTimer = options.startTimer ?? realTimer;
  const windowBytes = options.windowBytes ?? flowDefaults.windowBytes;
  // Grants below this wait for more to be acknowledged (the page acknowledges in batches).
  const grantStep = Math.max(1, Math.floor(windowBytes / 16));
  if (!(Number.isSafeInteger(lowWater) && Number.isSafeInteger(highWater) && lowWater >= 0 && lowWater < highWater)) {
    throw new RangeError('the low watermark must be below the high watermark');
  }

  let stream: FlowStream | undefined;
  let window: ChannelWindow | undefined;
  let count = 0;
  let isPaused = false;
  let cancelStall: (() => void) | undefined;

  const quietly = (action: () => unknown): void => {
    try {
      action();
    } catch {
      // a stream that is already gone cannot be paused or resumed
    }
  };

  const stopStall = (): void => {
    cancelStall?.();
    cancelStall = undefined;
  };

  const armStall = (): void => {
    stopStall();
    cancelStall = startTimer(() => {
      cancelStall = undefined;
      count = 0;
      flow();
    }, stallMs);
  };

  const hold = (): void => {
    if (isPaused || stream === undefined) return;
    isPaused = true;
    const held = stream;
    quietly(() => held.pause());
    quietly(() => held.stderr?.pause());
    armStall();
  };

  /** Widens the channel window to what the page can still take. */
  const widen = (): void => {
    if (window === undefined) return;
    const gap = windowBytes - count - window.open();
    if (gap > 0 && (gap >= grantStep || window.open() < grantStep)) window.grant(gap);
  };
  /** The page holds (nearly) all the window may: the workstation is held back. */
  const behind = (): boolean => window !== undefined && count > 0 && windowBytes - count < grantStep;

  const letGo = (): void => {
    window?.release();
    window = undefined;
  };

  function flow(): void {
    stopStall();
    if (window !== undefined) {
      widen();
      return;
    }
    if (!isPaused) return;
    isPaused = false;
    const held = stream;
    if (held === undefined) return;
    quietly(() => held.resume());
    quietly(() => held.stderr?.resume());
  }

  return {
    attach(next) {
      if (next === stream) return;
      flow();
      letGo();
      stream = next;
      window = next === undefined ? undefined : takeChannelWindow(next);
      if (window !== undefined) widen();
      else if (count > highWater) hold();
    },
    sent(n) {
      if (!(n > 0)) return;
      count += n;
      if (window !== undefined) {
        if (behind() && cancelStall === undefined) armStall();
      } else if (count > highWater) {
        hold();
      }
    },
    acknowledge(n) {
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) return;
      count = Math.max(0, count - n);
      if (window !== undefined) {
        widen();
        if (behind()) armStall();
        else stopStall();
        return;
      }
      if (!isPaused) return;
      if (count < lowWater) flow();
      else armStall();
    },
    reset() {
      count = 0;
      flow();
    },
    close() {
      count = 0;
      flow();
      letGo();
      stream = undefined;
    },
    unacknowledged: () => count,
    paused: () => isPaused || behind(),
  };
}

/**
 * Gathers the shell's output into fewer, larger data events: the pieces that
 * arrive within one turn of the event loop go out together at its end, and a
 * gathered run goes out at once when it reaches `maxBytes` (so no event is
 * larger than that plus one piece). A flood of small SSH packets thus costs the
 * page a few events per frame instead of thousands, while a keystroke's echo
 * waits for nothing but the end of the current turn. The pieces are the
 * shell's own bytes; one piece goes out as it is, several are joined once.
 *
 * While the page is `behind` (it still has so much output to parse that new
 * output would wait there anyway), the pieces are gathered for up to `holdMs`
 * instead of one turn. A workstation sending as fast as the page takes it
 * sends its output in packets of a few kilobytes, a turn or two apart; every
 * event costs the page a task of its own (in the browser's network path as in
 * its IPC), and thousands of them a second took a fifth of the page's time
 * from the terminal widget. Gathered, they reach it in a few events of
 * `maxBytes`, and nothing the page shows comes later.
 */
export interface OutputBatch {
  push(bytes: Uint8Array): void;
  /** Delivers what is gathered now. */
  flush(): void;
  /** Forgets what is gathered. */
  drop(): void;
}

export interface OutputBatchOptions {
  /** A gathered run of at least this many bytes goes out at once. */
  readonly maxBytes?: number;
  /** Runs `run` at the end of the current turn of the event loop. */
  readonly schedule?: (run: () => void) => void;
  /** Whether the page is behind: output may then wait up to `holdMs` to go out with more. */
  readonly behind?: () => boolean;
  readonly holdMs?: number;
  /** Starts a timer; answers the function that cancels it. */
  readonly startTimer?: (fn: () => void, ms: number) => () => void;
}

export const outputBatchBytes = 65_536;
export const outputHoldMs = 2;

export function createOutputBatch(deliver: (bytes: Uint8Array) => void, options: OutputBatchOptions = {}): OutputBatch {
  const maxBytes = options.maxBytes ?? outputBatchBytes;
  const schedule = options.schedule ?? ((run: () => void) => void setImmediate(run));
  const behind = options.behind ?? (() => false);
  const holdMs = options.holdMs ?? outputHoldMs;
  const startTimer = options.startTimer ?? realTimer;
  let parts: Uint8Array[] = [];
  let size = 0;
  let scheduled = false;
  let cancelHold: (() => void) | undefined;

  const flush = (): void => {
    cancelHold?.();
    cancelHold = undefined;
    if (size === 0) return;
    const bytes = parts.length === 1 ? (parts[0] as Uint8Array) : Buffer.concat(parts, size);
    parts = [];
    size = 0;
    deliver(bytes);
  };

  return {
    push(bytes) {
      if (bytes.length === 0) return;
      parts.push(bytes);
      size += bytes.length;
      if (size >= maxBytes) {
        flush();
        return;
      }
      if (scheduled || cancelHold !== undefined) return;
      if (behind()) {
        cancelHold = startTimer(() => {
          cancelHold = undefined;
          flush();
        }, holdMs);
        return;
      }
      scheduled = true;
      schedule(() => {
        scheduled = false;
        flush();
      });
    },
    flush,
    drop() {
      cancelHold?.();
      cancelHold = undefined;
      parts = [];
      size = 0;
    },
  };
}
