// A small local log of what happened to the native browsers and their
// timezone protection: JSON lines, the last 200 kept. Only a fixed set of
// event kinds and member values is ever written — never an address, a host
// name or a message text.

import { readFileSync, writeFileSync, chmodSync } from 'node:fs';

export type DiagnosticRecord = Readonly<Record<string, unknown>>;
export type DiagnosticRecorder = (record: DiagnosticRecord) => void;

export const diagnosticEvents = ['browser-start', 'browser-exit', 'target-closed', 'timezone-failure', 'connection-paused'] as const;

export const diagnosticMethods = [
  'Emulation.setTimezoneOverride',
  'Runtime.runIfWaitingForDebugger',
  'Target.getTargets',
  'Target.setAutoAttach',
  'Target.createTarget',
] as const;

const targetTypes = ['page', 'iframe', 'worker', 'shared_worker', 'service_worker'] as const;
const signals = ['SIGINT', 'SIGTERM', 'SIGKILL', 'SIGHUP', 'SIGSEGV'] as const;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const maxRecords = 200;
const maxCharacters = 65_536;

const oneOf = (values: readonly string[]) => (value: unknown): boolean => typeof value === 'string' && values.includes(value);
const integer = (value: unknown): boolean => typeof value === 'number' && Number.isInteger(value);

/** The members a written record may carry, in their order, with the test each value must pass. */
const members: ReadonlyArray<readonly [string, (value: unknown) => boolean]> = [
  ['id', (value) => typeof value === 'string' && uuidPattern.test(value)],
  ['mode', oneOf(['kesto', 'general'])],
  ['method', oneOf(diagnosticMethods)],
  ['targetType', oneOf(targetTypes)],
  ['code', integer],
  ['exitCode', integer],
  ['signal', oneOf(signals)],
];

/** The line written for a record, or undefined when its kind is not logged. */
export function diagnosticLine(record: DiagnosticRecord, at: Date = new Date()): string | undefined {
  if (!oneOf(diagnosticEvents)(record.event)) return undefined;
  const written: Record<string, unknown> = { at: at.toISOString(), event: record.event };
  for (const [name, accepts] of members) {
    if (accepts(record[name])) written[name] = record[name];
  }
  return JSON.stringify(written);
}

/** The recorder for one log file: a function of one record that never fails. */
export function browserDiagnostics(file: string): DiagnosticRecorder {
  return (record) => {
    try {
      const line = diagnosticLine(record);
      if (line === undefined) return;
      let text = '';
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        // A missing or unreadable log starts empty.
      }
      const lines = text.slice(-maxCharacters).split('\n').filter((entry) => entry !== '');
      lines.push(line);
      writeFileSync(file, `${lines.slice(-maxRecords).join('\n')}\n`, { mode: 0o600 });
      chmodSync(file, 0o600);
    } catch {
      // The log must never disturb the browsers it describes.
    }
  };
}
