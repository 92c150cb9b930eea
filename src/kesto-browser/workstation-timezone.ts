// The workstation's IANA timezone, read by a small probe program that runs
// under the workstation's python3 in a shell channel and answers on one line
// that starts with a fixed marker; everything else the shell prints (its
// greeting, the echo of the command line, a coloured prompt) is ignored.

import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import { failure } from '../core/errors.ts';
import probeSource from '../guest/guest-timezone.py';

export interface WorkstationTimezone {
  readonly timezone: string;
  /** How the probe found the zone. */
  readonly source: string;
}

export interface TimezoneOptions {
  readonly timeoutMs?: number;
}

export const timezoneMarker = 'KESTO_TIMEZONE_V1 ';
export const defaultSource = 'workstation';

export const messages = {
  noShell: '无法在 Kesto VM 上读取时区，请检查工作站连接后重试。',
  channelFailed: '读取 Kesto VM 时区时连接中断，请重试。',
  invalidZone: 'Kesto VM 报告的时区无效，请联系管理员。',
  timedOut: '读取 Kesto VM 时区超时，请稍后重试。',
  unidentified: '未能识别 Kesto VM 的时区，请联系管理员。',
} as const;

const defaultTimeoutMs = 45_000;
const windowCharacters = 16_384;
const zonePattern = /^[A-Za-z0-9_+./-]+$/;
const controlSequence = /\u001b\[[0-9;?]*[A-Za-z]/g;

/** A zone name that is plain text and that the platform's time-zone database knows. */
export function validTimezone(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 100 || !zonePattern.test(value)) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** The command line that runs the probe in the workstation's shell (and then ends the shell). */
export function probeCommand(): string {
  const encoded = Buffer.from(probeSource, 'utf8').toString('base64');
  return `python3 -c "exec(__import__('base64').b64decode('${encoded}'))"; exit\n`;
}

type Reply = { readonly kind: 'found'; readonly value: WorkstationTimezone } | { readonly kind: 'invalid' } | undefined;

/**
 * Looks for the first complete reply line in the shell's output so far.
 * Control sequences are removed first, so a coloured or redrawn line still
 * starts with the marker when the probe wrote it.
 */
export function findReply(output: string): Reply {
  const lines = output.replace(controlSequence, '').split(/\r?\n/);
  lines.pop(); // the line still being written
  for (const line of lines) {
    if (!line.startsWith(timezoneMarker)) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line.slice(timezoneMarker.length));
    } catch {
      continue;
    }
    if (typeof parsed !== 'object' || parsed === null) continue;
    const { timezone, source } = parsed as { timezone?: unknown; source?: unknown };
    if (!validTimezone(timezone)) return { kind: 'invalid' };
    const text = typeof source === 'string' && source !== '' ? source : defaultSource;
    return { kind: 'found', value: { timezone, source: text } };
  }
  return undefined;
}

/** Reads the workstation's IANA timezone over its SSH connection. */
export function readWorkstationTimezone(client: Client, options: TimezoneOptions = {}): Promise<WorkstationTimezone> {
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  return new Promise((resolve, reject) => {
    let ended = false;
    let channel: ClientChannel | undefined;
    const timer = setTimeout(() => finish(failure(messages.timedOut)), timeoutMs);

    function closeChannel(target: ClientChannel): void {
      try {
        target.end();
        target.close();
      } catch {
        // already closed
      }
    }

    function finish(error: Error | undefined, value?: WorkstationTimezone): void {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      if (channel !== undefined) closeChannel(channel);
      if (error !== undefined) reject(error);
      else resolve(value as WorkstationTimezone);
    }

    try {
      client.shell({ term: 'dumb', rows: 24, cols: 160 }, (error, opened) => {
        if (error) {
          finish(failure(messages.noShell, undefined, error));
          return;
        }
        if (ended) {
          closeChannel(opened);
          return;
        }
        channel = opened;
        opened.stderr.resume();
        opened.on('error', (cause: unknown) => finish(failure(messages.channelFailed, undefined, cause)));
        opened.on('close', () => finish(failure(messages.unidentified)));
        const decoder = new StringDecoder('utf8');
        let output = '';
        opened.on('data', (chunk: Buffer) => {
          output = (output + decoder.write(chunk)).slice(-windowCharacters);
          const reply = findReply(output);
          if (reply?.kind === 'invalid') finish(failure(messages.invalidZone));
          else if (reply?.kind === 'found') finish(undefined, reply.value);
        });
        opened.write(probeCommand());
      });
    } catch (error) {
      finish(failure(messages.noShell, undefined, error));
    }
  });
}
