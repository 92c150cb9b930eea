/*
 * Checks how a workstation's time zone is read, from the pure helpers up to a real SSH connection.
 * A probe script on the workstation prints one marker line with JSON, and the reading side opens a
 * shell, writes a single command and waits for that line among prompts and echoes. The tables
 * cover zone names and reply parsing, a scripted client covers chunking and failures, and the
 * probe itself runs against a temporary `/etc`. The last test joins the parts on a test
 * workstation whose zone is changed between readings.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { PassThrough } from 'node:stream';
import path from 'node:path';
import type { Client } from 'ssh2';
import { findReply, probeCommand, readWorkstationTimezone, validTimezone } from '../src/kesto-browser/workstation-timezone.ts';
import { startTestWorkstation } from './support/workstation.ts';
import { connectClient } from './support/web-proxy-support.ts';

/**
 * Resolved from this module's own location, so the tests work from any current directory.
 */
const probe = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/guest/guest-timezone.py');

test('validTimezone accepts the database\'s zone names and nothing else', () => {
  // Near misses matter most here: a trailing space, a well-formed name that is no zone, a path
  // leading upwards, and a name of 50 + 1 + 50 = 101 characters. Values that are not text give
  // false and do not throw.
  const table: Array<[unknown, boolean]> = [
    ['Pacific/Chatham', true],
    ['Asia/Tokyo', true],
    ['Etc/GMT+5', true],
    ['America/Argentina/Buenos_Aires', true],
    ['UTC', true],
    ['Asia/Tokyo ', false],
    ['Asia Tokyo', false],
    ['Mars/Olympus_Mons', false],
    [`${'A'.repeat(50)}/${'B'.repeat(50)}`, false],
    ['', false],
    ['Asia/Tōkyō', false],
    ['../etc/passwd', false],
    [42, false],
    [null, false],
  ];
  for (const [value, expected] of table) assert.equal(validTimezone(value), expected, String(value));
});

test('reply parsing: only a complete line that starts with the marker counts', () => {
  // There is no line break in `reply` itself; each row adds its own, because an unterminated line
  // may still be growing and does not count.
  const reply = 'KESTO_TIMEZONE_V1 {"timezone": "Pacific/Chatham", "source": "TZ"}';
  const found = { kind: 'found', value: { timezone: 'Pacific/Chatham', source: 'TZ' } };
  // `undefined` means no reply so far, while `invalid` is a reply with an unusable zone. Colour
  // codes before the marker are tolerated, but a word such as `echo` is not. A torn or non-object
  // line is passed over in favour of a later good one, and a missing or empty source becomes
  // `workstation`.
  const table: Array<[string, unknown]> = [
    [`brol@workstation:~$ ${probeCommand()}`, undefined],
    [`\r\n${reply}\r\n`, found],
    [`\u001b[01;32mbrol@ws\u001b[00m:\u001b[01;34m~\u001b[00m$ \r\n\u001b[0m${reply}\r\n`, found],
    [`${reply}`, undefined],
    [`echo ${reply}\r\n`, undefined],
    [`KESTO_TIMEZONE_V1 {"timezone": "Asia/Tok\r\n${reply}\n`, found],
    ['KESTO_TIMEZONE_V1 "Asia/Tokyo"\nKESTO_TIMEZONE_V1 {"timezone": "Asia/Tokyo"}\n', { kind: 'found', value: { timezone: 'Asia/Tokyo', source: 'workstation' } }],
    ['KESTO_TIMEZONE_V1 {"timezone": "Asia/Tokyo", "source": ""}\n', { kind: 'found', value: { timezone: 'Asia/Tokyo', source: 'workstation' } }],
    ['KESTO_TIMEZONE_V1 {"timezone": "Asia Tokyo", "source": "TZ"}\n', { kind: 'invalid' }],
    [`KESTO_TIMEZONE_V1 {"timezone": "${'A'.repeat(101)}"}\n`, { kind: 'invalid' }],
    ['KESTO_TIMEZONE_V1 {"timezone": "Nowhere/Land"}\n', { kind: 'invalid' }],
  ];
  for (const [output, expected] of table) assert.deepEqual(findReply(output), expected, JSON.stringify(output));
  assert.ok(!probeCommand().includes('KESTO_TIMEZONE_V1'), 'the echoed command line never carries the marker');
});

/** An SSH client whose shell channel plays the given output chunks once the command is written. */
function scriptedClient(chunks: ReadonlyArray<string | Buffer>, options: { close?: boolean; error?: Error } = {}) {
  const written: string[] = [];
  let closed = 0;
  const client = {
    shell(_window: unknown, callback: (error: Error | undefined, channel?: unknown) => void) {
      if (options.error !== undefined) {
        // The callback is deferred, as with a real connection, so the caller cannot depend on
        // being called back before `shell` returns.
        setImmediate(() => callback(options.error));
        return;
      }
      const channel = Object.assign(new EventEmitter(), {
        stderr: new PassThrough(),
        write(text: string) {
          written.push(text);
          let delay = 1;
          // Each chunk gets a delay 1 ms longer than the one before, which keeps them in order:
          // three chunks arrive at 1, 2 and 3 ms, and a requested close follows at 5 ms.
          for (const chunk of chunks) setTimeout(() => channel.emit('data', typeof chunk === 'string' ? Buffer.from(chunk) : chunk), delay++);
          if (options.close === true) setTimeout(() => channel.emit('close'), delay + 1);
          return true;
        },
        end() {},
        close() {
          closed++;
        },
      });
      setImmediate(() => callback(undefined, channel));
    },
  } as unknown as Client;
  // `closed` is handed out as a function, since returning the number would fix it at 0.
  return { client, written, closed: () => closed };
}

test('a reply split over chunks, even inside a UTF-8 character, is found and the channel closed', async () => {
  const line = Buffer.from('\r\nKESTO_TIMEZONE_V1 {"timezone": "Asia/Tokyo", "source": "来自 TZ"}\r\n');
  // `来` takes three bytes in UTF-8. Cutting after the first leaves one byte in the second chunk
  // and two in the third, so decoding the chunks separately would garble the source.
  const cut = line.indexOf(Buffer.from('来')) + 1;
  // The first ten bytes end after `KESTO_TI`, so the marker is split as well.
  const scripted = scriptedClient([line.subarray(0, 10), line.subarray(10, cut), line.subarray(cut)]);
  assert.deepEqual(await readWorkstationTimezone(scripted.client), { timezone: 'Asia/Tokyo', source: '来自 TZ' });
  assert.equal(scripted.written.length, 1);
  // The script travels as Base64 inside quotes, which keeps its own quotes and line breaks away
  // from the shell; `exit` then ends that shell.
  assert.match(scripted.written[0] ?? '', /^python3 -c "exec\(__import__\('base64'\)\.b64decode\('[A-Za-z0-9+/=]+'\)\)"; exit\n$/);
  assert.equal(scripted.closed(), 1);
});

test('each failure of the reading has its own message', async () => {
  // The first three cases have 5,000 ms, far more than they need, so they fail for their own
  // reason. The last shows a prompt and nothing more, and its 50 ms make it run into the time-out.
  const cases: Array<[ReturnType<typeof scriptedClient>, number, RegExp]> = [
    [scriptedClient([], { error: new Error('open failed') }), 5000, /无法在 Kesto VM 上读取时区/],
    [scriptedClient(['Cannot identify guest IANA timezone\r\n'], { close: true }), 5000, /^未能识别 Kesto VM 的时区，请联系管理员。$/],
    [scriptedClient(['KESTO_TIMEZONE_V1 {"timezone": "Asia/Tokyo;rm"}\n']), 5000, /时区无效/],
    [scriptedClient(['brol@ws:~$ ']), 50, /超时/],
  ];
  for (const [scripted, timeoutMs, message] of cases) {
    await assert.rejects(readWorkstationTimezone(scripted.client, { timeoutMs }), { message }, String(message));
  }
});

/**
 * Runs the probe after `setup`, a piece of shell code that fills the empty `/etc`. The steps are
 * joined with `&&`, so the probe does not start if the mount or the setup fails. Creating the
 * mount namespace needs the matching privileges.
 */
function runProbe(setup: string, env: Record<string, string> = {}): Promise<{ stdout: string; stderr: string; code: number }> {
  // A private mount namespace with an /etc of its own: the machine's stays untouched.
  const script = `mount -t tmpfs tmpfs /etc && ${setup} && exec python3 "$0"`;
  return new Promise((resolve) => {
    // The argument after the script becomes `$0`, which is how the probe's path gets in without
    // quoting. The environment holds just `PATH` and the given variables, so a `TZ` set on the
    // machine cannot decide the result.
    execFile('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', script, probe], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env } }, (error, stdout, stderr) => {
      // A failing program resolves too, with its exit code, so the caller can check refusals like
      // other results.
      resolve({ stdout, stderr, code: error === null ? 0 : Number((error as { code?: unknown }).code ?? 1) });
    });
  });
}

test('the probe identifies the zone in the specified order', async () => {
  // An expected value of `undefined` means the probe must refuse. The rows show the precedence:
  // `TZ` decides alone, even when it is wrong; then comes the link target of `/etc/localtime`;
  // then `/etc/timezone`, if its zone matches the copied file; and last a comparison with known
  // zones.
  const table: Array<[string, string, Record<string, string>, { timezone: string; source: string } | undefined]> = [
    ['TZ with a colon in front', 'true', { TZ: ':Asia/Tokyo' }, { timezone: 'Asia/Tokyo', source: 'TZ' }],
    ['an unknown TZ fails even with a good /etc/localtime', 'ln -s /usr/share/zoneinfo/Europe/Berlin /etc/localtime', { TZ: 'Mars/Base' }, undefined],
    ['/etc/localtime linked into the database', 'ln -s /usr/share/zoneinfo/Europe/Berlin /etc/localtime', {}, { timezone: 'Europe/Berlin', source: '/etc/localtime' }],
    ['a copy named by /etc/timezone', 'cp /usr/share/zoneinfo/Pacific/Chatham /etc/localtime && echo " Pacific/Chatham " > /etc/timezone', {},
      { timezone: 'Pacific/Chatham', source: '/etc/timezone verified against /etc/localtime' }],
    ['/etc/timezone naming another zone falls back to the known copies', 'cp /usr/share/zoneinfo/Asia/Tokyo /etc/localtime && echo Europe/Berlin > /etc/timezone', {},
      { timezone: 'Asia/Tokyo', source: '/etc/localtime verified' }],
    ['a copy of Tokyo without /etc/timezone', 'cp /usr/share/zoneinfo/Asia/Tokyo /etc/localtime', {}, { timezone: 'Asia/Tokyo', source: '/etc/localtime verified' }],
    ['/etc/timezone leading out of the database', 'cp /usr/share/zoneinfo/Pacific/Chatham /etc/localtime && echo ../../../etc/localtime > /etc/timezone', {}, undefined],
    ['no /etc/localtime at all', 'true', {}, undefined],
  ];
  for (const [name, setup, env, expected] of table) {
    const result = await runProbe(setup, env);
    if (expected === undefined) {
      assert.equal(result.stdout, '', name);
      assert.equal(result.code, 1, name);
      // A failed mount or setup can also exit with 1, so the message is what shows that the probe
      // itself refused.
      assert.match(result.stderr, /Cannot identify guest IANA timezone/, name);
    } else {
      // `JSON.stringify` writes no spaces, while the probe puts one after each colon and comma, so
      // they are added: `{"timezone":"UTC","source":"TZ"}` becomes `{"timezone": "UTC", "source":
      // "TZ"}`. The leading line break puts the marker at the start of a line even after a prompt.
      assert.equal(result.stdout, `\nKESTO_TIMEZONE_V1 ${JSON.stringify(expected).replace(/":/g, '": ').replace(/,"/g, ', "')}\n`, name);
    }
  }
});

test('the workstation\'s zone is read by the probe under its python3, and read anew after it changes', async (t) => {
  const ws = await startTestWorkstation({ timezone: 'Pacific/Chatham' });
  after(() => ws.stop());
  const client = await connectClient(ws);
  t.after(() => client.end());
  assert.deepEqual(await readWorkstationTimezone(client), { timezone: 'Pacific/Chatham', source: 'TZ' });
  await ws.setTimezone('Asia/Kathmandu');
  // The zone is read through a new connection after each change, and the second result shows that
  // the first was not kept.
  const second = await connectClient(ws);
  t.after(() => second.end());
  assert.deepEqual(await readWorkstationTimezone(second), { timezone: 'Asia/Kathmandu', source: 'TZ' });
  await ws.setTimezone('Nowhere/Land');
  const third = await connectClient(ws);
  t.after(() => third.end());
  // The generous limit lets the probe's own refusal arrive first, so the message names the
  // unidentified zone and not a time-out.
  await assert.rejects(readWorkstationTimezone(third, { timeoutMs: 20_000 }), { message: '未能识别 Kesto VM 的时区，请联系管理员。' });
});
