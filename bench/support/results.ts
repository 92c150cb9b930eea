// The recorded benchmark results (bench/results.json) and the README's
// figures, which are made from them: `npm run bench` records what each
// benchmark reported with the run's date, the machine's cores and load, the
// settings it ran with and how long it took, then writes every README block
// between `<!-- bench: NAME -->` and `<!-- /bench -->` anew from the record.
// A test checks that the README's blocks are the rendering of the record, so
// no figure stands there that the last recorded run does not show.

import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const resultsFile = fileURLToPath(new URL('../results.json', import.meta.url));
export const readmeFile = path.join(path.dirname(resultsFile), '..', 'README.md');

/** What one run of one benchmark left: its lines and the circumstances they came from. */
export interface Recording {
  /** When the benchmark finished, ISO 8601 in UTC. */
  readonly recorded: string;
  /** Wall time of the whole benchmark, seconds. */
  readonly seconds: number;
  readonly machine: {
    readonly cores: number;
    /** The 1-minute load average when the benchmark started and when it ended. */
    readonly loadBefore: number;
    readonly loadAfter: number;
    readonly platform: string;
    readonly node: string;
  };
  /** The KESTO_BENCH_* variables it ran with (none: its defaults). */
  readonly settings: Readonly<Record<string, string>>;
  readonly lines: readonly string[];
}

/** Newest recording first; earlier ones are kept so the spread between whole runs can be seen. */
export type Results = Readonly<Record<string, readonly Recording[]>>;

/** Recordings kept per benchmark. */
export const kept = 5;

export async function readResults(file = resultsFile): Promise<Results> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed = JSON.parse(text) as unknown;
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold an object of recordings`);
  }
  for (const [name, recordings] of Object.entries(parsed)) {
    if (!Array.isArray(recordings) || recordings.some((each) => !isRecording(each))) {
      throw new Error(`${file}: the recordings of ${name} are not a list of recordings`);
    }
  }
  return parsed as Results;
}

function isRecording(value: unknown): value is Recording {
  if (value === null || typeof value !== 'object') return false;
  const each = value as Partial<Recording>;
  return typeof each.recorded === 'string' && typeof each.seconds === 'number'
    && typeof each.machine === 'object' && each.machine !== null
    && Array.isArray(each.lines) && each.lines.every((line) => typeof line === 'string')
    && typeof each.settings === 'object' && each.settings !== null;
}

/**
 * The circumstances of a run that starts now; `finish` completes it with the
 * benchmark's lines. Settings are the KESTO_BENCH_* variables unless given.
 */
export function startRecording(given?: Readonly<Record<string, string>>): { finish(lines: readonly string[]): Recording } {
  const started = performance.now();
  const loadBefore = os.loadavg()[0] ?? 0;
  const settings = given ?? Object.fromEntries(
    Object.entries(process.env)
      .filter((entry): entry is [string, string] => entry[0].startsWith('KESTO_BENCH_') && entry[1] !== undefined)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  return {
    finish: (lines) => ({
      recorded: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
      seconds: Math.round((performance.now() - started) / 100) / 10,
      machine: {
        cores: os.availableParallelism(),
        loadBefore: round(loadBefore),
        loadAfter: round(os.loadavg()[0] ?? 0),
        platform: `${os.type()} ${os.release()} ${os.arch()}`,
        node: process.version,
      },
      settings,
      lines: [...lines],
    }),
  };
}

const round = (value: number): number => Math.round(value * 10) / 10;

/** The results with `recording` as the newest of `name`'s. */
export function withRecording(results: Results, name: string, recording: Recording): Results {
  return { ...results, [name]: [recording, ...(results[name] ?? [])].slice(0, kept) };
}

export async function writeResults(results: Results, file = resultsFile): Promise<void> {
  const sorted = Object.fromEntries(Object.entries(results).sort(([a], [b]) => a.localeCompare(b)));
  await writeFile(file, `${JSON.stringify(sorted, null, 2)}\n`);
}

/** The README text of a benchmark's newest recording. */
export function renderBlock(name: string, recordings: readonly Recording[] | undefined): string {
  const newest = recordings?.[0];
  const command = name === 'soak' ? 'npm run soak' : `npm run bench -- ${name}`;
  if (newest === undefined) return `No recorded run of \`${name}\` yet: \`${command}\` records one.\n`;
  const { machine } = newest;
  const settings = Object.entries(newest.settings).map(([key, value]) => `${key}=${value}`);
  const earlier = recordings!.length - 1;
  return [
    `Recorded ${newest.recorded.replace('T', ' ').replace('Z', ' UTC')} (${newest.seconds} s) on ${machine.cores} cores, `
      + `load average ${machine.loadBefore} at the start and ${machine.loadAfter} at the end; `
      + `${settings.length === 0 ? 'default settings' : settings.join(', ')}`
      + `${earlier === 0 ? '' : `; ${earlier} earlier recording${earlier === 1 ? '' : 's'} in bench/results.json`}:`,
    '',
    '```text',
    ...newest.lines,
    '```',
    '',
  ].join('\n');
}

const block = /(<!-- bench: ([a-z0-9-]+) -->\n)([\s\S]*?)(<!-- \/bench -->)/g;

/** The names of the benchmarks whose blocks the README holds, in order. */
export function readmeBlocks(readme: string): string[] {
  return [...readme.matchAll(block)].map((match) => match[2]!);
}

/** The README with every benchmark block rendered anew from the results. */
export function renderReadme(readme: string, results: Results): string {
  return readme.replace(block, (_whole, open: string, name: string, _old: string, close: string) =>
    `${open}${renderBlock(name, results[name])}${close}`);
}

/**
 * Keeps `recording` as the newest of `name`'s in the results file and writes
 * the README's blocks anew from the file.
 */
export async function keepRecording(name: string, recording: Recording): Promise<void> {
  await writeResults(withRecording(await readResults(), name, recording));
  await renderReadmeFile();
}

/** Writes the README's benchmark blocks anew from the results file. */
export async function renderReadmeFile(): Promise<void> {
  const readme = await readFile(readmeFile, 'utf8');
  const rendered = renderReadme(readme, await readResults());
  if (rendered !== readme) await writeFile(readmeFile, rendered);
}
