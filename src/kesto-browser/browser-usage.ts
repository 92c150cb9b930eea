// Per-host usage of the Kesto browser: connection attempts and payload bytes,
// gathered in memory and handed to the caller's report function in batches
// of at most 100 hosts. A batch that fails to report keeps its id and rows
// and is sent again first, so the receiver can recognise a repetition.

import { randomUUID } from 'node:crypto';
import { isIP } from 'node:net';

export interface UsageRow {
  host: string;
  hits: number;
  bytes: number;
}

export interface UsageBatch {
  readonly id: string;
  readonly rows: readonly UsageRow[];
}

export type ReportUsage = (batch: UsageBatch) => Promise<unknown>;

export interface BrowserUsageOptions {
  /** Time between automatic flushes (ms). */
  readonly interval?: number;
  /** Makes the id of a new batch. */
  readonly makeId?: () => string;
}

export interface BrowserUsage {
  /** Counts one connection attempt to the host. */
  attempt(host: string): void;
  /** Adds payload bytes for the host; counts of 0 or less are ignored. */
  bytes(host: string, count: number): void;
  /** Reports everything pending; answers the running flush. Never rejects. */
  flush(): Promise<void>;
  /** Stops the timer and starts a final flush without waiting for it. */
  close(): void;
}

const defaultInterval = 30_000;
const maxRows = 400;
const batchRows = 100;
const hostPattern = /^[A-Za-z0-9.-]+$/;

function countable(host: unknown): host is string {
  return typeof host === 'string' && host.includes('.') && hostPattern.test(host) && isIP(host) === 0;
}

export function browserUsage(report: ReportUsage, options: BrowserUsageOptions = {}): BrowserUsage {
  const interval = options.interval ?? defaultInterval;
  const makeId = options.makeId ?? randomUUID;
  const pending = new Map<string, UsageRow>();
  let waiting: UsageBatch | undefined;
  let running: Promise<void> | undefined;

  function count(host: string, hits: number, bytes: number): void {
    if (!countable(host)) return;
    const row = pending.get(host);
    if (row !== undefined) {
      row.hits += hits;
      row.bytes += bytes;
    } else if (pending.size < maxRows) {
      pending.set(host, { host, hits, bytes });
    }
  }

  function takeBatch(): UsageBatch {
    const rows: UsageRow[] = [];
    for (const [host, row] of pending) {
      if (rows.length === batchRows) break;
      rows.push(row);
      pending.delete(host);
    }
    return { id: makeId(), rows };
  }

  async function run(): Promise<void> {
    while (waiting !== undefined || pending.size > 0) {
      waiting ??= takeBatch();
      try {
        await report(waiting);
      } catch {
        return; // the batch waits, unchanged, for the next flush
      }
      waiting = undefined;
    }
  }

  function flush(): Promise<void> {
    // Cleared in a later turn, so that a flush that had nothing to do is
    // never left behind as the running one.
    running ??= run().catch(() => undefined).finally(() => {
      running = undefined;
    });
    return running;
  }

  const timer = setInterval(() => void flush(), interval);
  timer.unref();

  return {
    attempt(host) {
      count(host, 1, 0);
    },
    bytes(host, amount) {
      if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) return;
      count(host, 0, amount);
    },
    flush,
    close() {
      clearInterval(timer);
      void flush();
    },
  };
}
