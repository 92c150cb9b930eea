// Flow control of the terminal relay. The shell's output goes to the page as
// data events carrying its bytes; the page tells how many bytes its terminal
// widget has parsed (after the widget's write callback) with `terminalAck`.
// While more than the high watermark is unacknowledged the shell stream is paused, so
// the SSH window closes and the workstation's program blocks instead of
// burying the page; below the low watermark it flows again. Input is never
// held: it is written to the shell whether or not its output is paused.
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
  paused(): boolean;
}

export const flowDefaults = Object.freeze({
  highWater: 4_194_304,
  lowWater: 2_097_152,
  stallMs: 3000,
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
  if (!(Number.isSafeInteger(lowWater) && Number.isSafeInteger(highWater) && lowWater >= 0 && lowWater < highWater)) {
    throw new RangeError('the low watermark must be below the high watermark');
  }

  let stream: FlowStream | undefined;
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

  function flow(): void {
    stopStall();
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
      stream = next;
      if (count > highWater) hold();
    },
    sent(n) {
      if (!(n > 0)) return;
      count += n;
      if (count > highWater) hold();
    },
    acknowledge(n) {
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) return;
      count = Math.max(0, count - n);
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
      stream = undefined;
    },
    unacknowledged: () => count,
    paused: () => isPaused,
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
 */
export interface OutputBatch {
  push(bytes: Uint8Array): void;
  /** Delivers what is gathered now. */
  flush(): void;
  /** Forgets what is gathered. */
  drop(): void;
}

export const outputBatchBytes = 65_536;

export function createOutputBatch(
  deliver: (bytes: Uint8Array) => void,
  options: { readonly maxBytes?: number; readonly schedule?: (run: () => void) => void } = {},
): OutputBatch {
  const maxBytes = options.maxBytes ?? outputBatchBytes;
  const schedule = options.schedule ?? ((run: () => void) => void setImmediate(run));
  let parts: Uint8Array[] = [];
  let size = 0;
  let scheduled = false;

  const flush = (): void => {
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
      if (!scheduled) {
        scheduled = true;
        schedule(() => {
          scheduled = false;
          flush();
        });
      }
    },
    flush,
    drop() {
      parts = [];
      size = 0;
    },
  };
}
