// What the benchmarks share: peers measured in turn run by run, figures with
// their spread over the runs, and a digest that proves the bytes a peer was
// handed are the bytes it should have been handed.

export const median = (values: readonly number[]): number => {
  if (values.length === 0) throw new Error('no values to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export const pause = (millis: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, millis));

/** `median unit (runs lowest–highest)`, each value with `digits` decimals. */
export function withSpread(values: readonly number[], digits: number, unit = ''): string {
  const format = (value: number): string => value.toFixed(digits);
  if (values.length === 1) return `${format(values[0]!)}${unit} (one run)`;
  return `${format(median(values))}${unit} (runs ${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

/**
 * Measures every peer once per run, in an order that turns by one peer from
 * run to run, so that no peer always runs first (cold caches) or last (a
 * page that has already carried gigabytes). Answers each peer's values in
 * run order; `report` sees every run's figures as they come.
 */
export async function interleaved<Values extends Record<string, unknown>>(
  runs: number,
  peers: { readonly [Name in keyof Values]: () => Promise<Values[Name]> },
  report?: (run: number, figures: ReadonlyArray<readonly [keyof Values & string, unknown]>) => void,
): Promise<{ [Name in keyof Values]: Array<Values[Name]> }> {
  const names = Object.keys(peers) as Array<keyof Values & string>;
  const values = Object.fromEntries(names.map((name) => [name, []])) as unknown as { [Name in keyof Values]: Array<Values[Name]> };
  for (let run = 0; run < runs; run += 1) {
    const figures: Array<readonly [keyof Values & string, unknown]> = [];
    for (let turn = 0; turn < names.length; turn += 1) {
      const name = names[(run + turn) % names.length]!;
      const value = await peers[name]();
      values[name].push(value);
      figures.push([name, value]);
    }
    report?.(run, figures);
  }
  return values;
}

/**
 * Runs of samples taken in turns: in each run every peer is measured
 * `samples` times, one sample of each peer after the other in an order that
 * turns by one peer from turn to turn (and goes on turning from run to run),
 * so that neither peer always goes first. A run's figure can then be the
 * median of its samples, and a ratio of two peers per run compares medians
 * instead of a single pair of samples' noise. Answers each peer's samples,
 * one list per run.
 */
export async function sampledRuns<Name extends string>(
  runs: number,
  samples: number,
  peers: { readonly [Key in Name]: () => Promise<number> },
): Promise<Record<Name, number[][]>> {
  // Every sample is one turn of `interleaved`, cut into runs afterwards.
  const taken = await interleaved<Record<Name, number>>(runs * samples, peers);
  const names = Object.keys(peers) as Name[];
  return Object.fromEntries(names.map((name) => [name,
    Array.from({ length: runs }, (_, run) => taken[name].slice(run * samples, (run + 1) * samples))])) as Record<Name, number[][]>;
}

/**
 * A digest of a text's UTF-16 code units: two independent 32-bit FNV-1a
 * style lanes and the length. Self-contained (no outside names), so that the
 * same function runs in the page (through its source text) and here.
 */
export function textDigest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x2f6b5e4d;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x5bd1e995);
    b ^= b >>> 13;
  }
  return `${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}/${text.length}`;
}
