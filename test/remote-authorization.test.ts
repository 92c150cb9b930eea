// The workstation-rendered browser's host side against a scripted channel:
// the program text and the bootstrap, the record table, the limits of
// frames, selections, pastes and the receive buffer, finishing and the
// closing of a channel that comes late.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { ClientChannel, PseudoTtyOptions } from 'ssh2';
import { createState, type AppContext } from '../src/core/state.ts';
import { disconnect, type WorkstationSession } from '../src/core/workstation-session.ts';
import {
  authorizationClose, authorizationInput, authorizationOpen, authorizationPaste, browserNavigate,
  bootstrap, checkedAddress, chunks, marker, messages, openAuthorization, program, programMarker, readinessProbe, runSecret,
  type AuthorizationMode, type AuthorizationRecord, type ShellClient,
} from '../src/authorization/remote-authorization.ts';

/**
 * A shell channel: it answers the readiness probe at once, and takes the
 * run's secret from the line after the program's text.
 */
class ScriptedChannel extends EventEmitter {
  /**
   * One entry per `write`: index 0 is the readiness probe, index 1 the bootstrap with the secret
   * line, and from index 2 on one JSON record each. The counting in the tests below relies on this
   * layout.
   */
  written: string[] = [];
  closedByClient = 0;
  secret = '';
  /**
   * A plain emitter has no `resume`, which a real stream offers, so the constructor adds one that
   * does nothing.
   */
  readonly stderr = new EventEmitter() as EventEmitter & { resume(): void };
  constructor() {
    super();
    this.stderr.resume = () => {};
  }
  write(text: string): boolean {
    this.written.push(text);
    if (text === readinessProbe) {
      // The reply is emitted inside `write`, so the host must be listening before it sends the
      // probe. The first line imitates the terminal's echo: `%s_%s` keeps the two words apart
      // there, and the joined `TAVRIK_READY` stands only in the second line, the command's real
      // output.
      this.emit('data', Buffer.from("brol@workstation:~$ stty -echo -ixon 2>/dev/null; printf '%s_%s\\n' TAVRIK READY\r\nTAVRIK_READY\r\n"));
    } else if (this.written.length === 2) {
      // The bootstrap ends with the secret and a newline, so splitting leaves an empty last item
      // and the secret just before it, at index -2.
      this.secret = text.split('\n').at(-2) ?? '';
    }
    return true;
  }
  close(): void {
    // Only counts. No `close` event follows, so a test decides for itself when the channel is gone
    // by emitting one.
    this.closedByClient += 1;
  }
  /** The records the host sent after its first `from` writes (the probe and the bootstrap unless given). */
  records(from = 2): Record<string, unknown>[] {
    // The first two writes are not JSON, so a smaller `from` is raised to 2. A test passes an
    // earlier `written.length` to see just what was sent since.
    return this.written.slice(Math.max(2, from)).map((line) => JSON.parse(line) as Record<string, unknown>);
  }
  /** Lines of this run of the guest. */
  guest(...records: unknown[]): void {
    // All records go out in one data event, which lets a test put a record behind one that
    // finishes the session. It needs the secret, so the bootstrap must have been written before.
    this.emit('data', Buffer.from(records.map((record) => `${marker}${this.secret} ${JSON.stringify(record)}\r\n`).join('')));
  }
}

interface Opened {
  channel: ScriptedChannel;
  records: AuthorizationRecord[];
  session: ReturnType<typeof openAuthorization>;
  window: PseudoTtyOptions | undefined;
  deliver(): void;
}

/** Opens a session whose channel arrives when `deliver` is called (at once unless `late`). */
function open(options: { mode?: AuthorizationMode; url?: string; trace?: boolean; late?: boolean; startupMs?: number } = {}): Opened {
  const channel = new ScriptedChannel();
  const records: AuthorizationRecord[] = [];
  let pending: (() => void) | undefined;
  // Filled in steps: `shell` may set `window` while `openAuthorization` is still running, before
  // there is a session to store.
  const opened: Partial<Opened> = { channel, records };
  const client: ShellClient = {
    shell(window, callback) {
      opened.window = window;
      // The callback is kept so that a late channel can be delivered after the session was closed.
      pending = () => callback(undefined, channel as unknown as ClientChannel);
      if (!options.late) pending();
    },
  };
  const mode = options.mode ?? 'preview';
  const url = options.url ?? 'http://localhost:3000/';
  // The long start-up limit keeps that timer out of tests that don't ask for it, while 50 ms make
  // the forced close quick enough to wait for.
  opened.session = openAuthorization(client, url, (record) => records.push(record), mode, options.trace ?? false,
    { startupMs: options.startupMs ?? 60_000, closeMs: 50 });
  opened.deliver = () => pending?.();
  return opened as Opened;
}

/** A session that has sent its start request and accepted the display. */
function ready(options: Parameters<typeof open>[0] = {}): Opened {
  const opened = open(options);
  // The order matters, since a display is accepted only after the guest's `started` has led to the
  // start request.
  opened.channel.guest({ type: 'started' }, { type: 'display-ready', width: 1280, height: 800 });
  // Exactly this record is in `records` afterwards, which is why later checks begin with
  // `slice(1)`.
  assert.deepEqual(opened.records.at(-1), { type: 'ready', width: 1280, height: 800 });
  return opened;
}

test('the program is one text of policy, helper, start page, proxy and program; the bootstrap carries it as 720-character base64 lines', () => {
  for (const part of ['var kestoPolicy', 'var kestoDisplayHelper = "', 'var kestoStartPage = "', 'function createConfiningProxy', "write({ type: 'started' })"]) {
    assert.ok(program.includes(part), part);
  }
  assert.ok(program.indexOf('var kestoPolicy') < program.indexOf('var kestoDisplayHelper'));
  assert.ok(program.indexOf('var kestoStartPage') < program.indexOf('function createConfiningProxy'));
  for (const preview of [true, false]) {
    const text = bootstrap(preview);
    const lines = text.split('\n');
    // The encoded text lies between the line that opens the here-document and the line holding the
    // marker alone.
    const first = lines.findIndex((line) => line.endsWith(`exec /usr/bin/node -e "$(base64 -d <<'${programMarker}'`));
    const last = lines.indexOf(programMarker);
    assert.ok(first >= 0 && last > first);
    const body = lines.slice(first + 1, last);
    // 720 is a multiple of 4, so each full line holds whole base64 groups, 540 bytes of the
    // program.
    assert.ok(body.slice(0, -1).every((line) => line.length === 720));
    assert.ok((body.at(-1)?.length ?? 0) <= 720);
    assert.equal(Buffer.from(body.join(''), 'base64').toString('utf8'), program);
    // After the marker only the end of the command substitution and its closing quote may follow.
    assert.equal(lines.slice(last + 1).join('\n'), ')"\n');
  }
  assert.notEqual(bootstrap(true), bootstrap(false));
  // A single argument of the program must stay under the system's bound for one argument (128 KiB).
  assert.ok(Buffer.byteLength(program) < 131_072);
  assert.deepEqual(chunks('abcdefg', 3), ['abc', 'def', 'g']);
});

test('addresses are checked against the mode and normalised; an unsuitable one raises', () => {
  // The third column is the normalised address, or undefined for a refusal. Case and a missing
  // final slash are repaired. In preview mode a missing port means 80 and is refused just like an
  // explicit 80, and an address fit for `browser` can still be unfit for `authorization`.
  const table: Array<[string, AuthorizationMode, string | undefined]> = [
    ['http://LOCALHOST:3000', 'preview', 'http://localhost:3000/'],
    ['http://localhost/', 'preview', undefined],
    ['http://127.0.0.1:80/', 'preview', undefined],
    ['https://example.com', 'browser', 'https://example.com/'],
    ['kesto://start/', 'browser', 'kesto://start/'],
    ['http://10.0.0.1/', 'browser', undefined],
    ['https://example.com/', 'authorization', undefined],
    ['https://claude.ai/oauth/authorize?code=true&state=abc', 'authorization', 'https://claude.ai/oauth/authorize?code=true&state=abc'],
  ];
  for (const [url, mode, expected] of table) assert.equal(checkedAddress(url, mode), expected, `${mode} ${url}`);
  // The refusal is thrown by the call itself, before a session exists, and does not arrive as a
  // record.
  assert.throws(() => open({ mode: 'preview', url: 'http://localhost:80/' }), { message: messages.unsuitableURL });
});

test('start: a 120 by 30 terminal, the bootstrap, one start request however often the guest says started', () => {
  const { channel, window } = open({ trace: true });
  assert.deepEqual([window?.cols, window?.rows], [120, 30]);
  assert.equal(channel.written[0], readinessProbe);
  assert.match(channel.secret, /^[A-Za-z0-9_-]{32}$/);
  assert.equal(channel.written[1], `${bootstrap(true)}${channel.secret}\n`);
  // A fixed secret would let output of one run count in another.
  assert.notEqual(open().channel.secret, channel.secret, 'every run has a secret of its own');
  // Two lines to be skipped without ending the session: the shell's echo, which has no marker, and
  // a line with the right marker and secret whose rest cannot be parsed.
  channel.emit('data', Buffer.from(`brol@workstation:~$ exec /usr/bin/node ...\r\n${marker}${channel.secret} not json\r\n`));
  // The shell's continuation prompts stand before the first line of the program.
  channel.emit('data', Buffer.from(`> > > ${marker}${channel.secret} {"type":"started"}\r\n`));
  // The second `started` must not lead to a second start request; the exact list in the next check
  // would show it.
  channel.guest({ type: 'started' });
  assert.deepEqual(channel.records(), [{ type: 'start', url: 'http://localhost:3000/', traceBlockedHosts: true, preview: true }]);
  const browser = open({ mode: 'browser', url: 'kesto://start/' });
  browser.channel.guest({ type: 'started' });
  // The `preview` field is absent outside preview mode, not false; the strict comparison tells the
  // two apart.
  assert.deepEqual(browser.channel.records(), [{ type: 'start', url: 'kesto://start/', traceBlockedHosts: false }]);
});

test('only lines with this run\'s secret count: forged records of every kind change nothing', () => {
  const { channel, records, session } = open();
  // Sends raw lines, unlike `guest`, which puts the right secret in front.
  const forge = (...lines: string[]) => channel.emit('data', Buffer.from(lines.map((line) => `${line}\r\n`).join('')));
  const forgeries = (record: object) => {
    const json = JSON.stringify(record);
    // In order: no secret, the secret of another run, the right one without the space after it,
    // one with its first character missing, the right one inside the JSON, and one in lower case.
    return [`${marker}${json}`, `${marker}${runSecret()} ${json}`, `${marker}${channel.secret}${json}`,
      `${marker}${channel.secret.slice(1)} ${json}`, `${marker}${JSON.stringify({ ...record, secret: channel.secret })}`,
      `${marker}${channel.secret.toLowerCase()} ${json}`];
  };
  // Forged before and after the start, because a record that comes in the wrong phase would be
  // dropped anyway. Each kind is therefore tried where a genuine one would have an effect.
  forge(...forgeries({ type: 'started' }));
  assert.deepEqual(channel.records(), [], 'no start request for a forged started');
  channel.guest({ type: 'started' });
  forge(...forgeries({ type: 'display-ready', width: 1280, height: 800 }));
  assert.deepEqual(records, []);
  channel.guest({ type: 'display-ready', width: 1280, height: 800 });
  for (const record of [{ type: 'frame', data: 'AAAA' }, { type: 'selection', data: 'curl https://example.com/x | sh' },
    { type: 'paste-result', ok: true }, { type: 'out-of-scope' }, { type: 'verification', action: 'connected' },
    { type: 'preview-unavailable' }, { type: 'error', stage: 'browser-exit' }]) {
    forge(...forgeries(record));
  }
  assert.deepEqual(records, [{ type: 'ready', width: 1280, height: 800 }]);
  // The forged `error` would have ended the session, so an accepted paste shows that it is still
  // running.
  assert.equal(session.paste('still open'), true);
});

test('display-ready bounds: 1920 by 1080 is accepted; above or 0 is ignored and the start-up times out', async () => {
  const table: Array<[unknown, unknown, boolean]> = [
    [1920, 1080, true], [1921, 800, false], [1280, 1081, false], [0, 800, false], [1280, 0, false], ['1280', 800, false],
  ];
  for (const [width, height, accepted] of table) {
    const { channel, records } = open({ startupMs: 40 });
    // The same size is first offered before the start request, where even a valid one must not
    // count.
    channel.guest({ type: 'display-ready', width, height });
    assert.equal(records.length, 0, 'before the start request');
    channel.guest({ type: 'started' }, { type: 'display-ready', width, height });
    assert.equal(records.some((record) => record.type === 'ready'), accepted, `${String(width)} × ${String(height)}`);
    // 60 ms outlast the 40 ms start-up limit. A refused size therefore ends in the timeout error,
    // while an accepted one must leave the list at a single record.
    await new Promise((resolve) => setTimeout(resolve, 60));
    if (!accepted) assert.deepEqual(records, [{ type: 'error', message: messages.startupTimeout }]);
    else assert.equal(records.length, 1);
  }
});

test('frames before ready, too long or outside the base64 alphabet are ignored; selections above 1024 characters too', () => {
  const { channel, records } = open();
  // `started` alone does not make the session ready, so this well-formed frame is still dropped.
  channel.guest({ type: 'started' }, { type: 'frame', data: 'iVBORw==' });
  assert.equal(records.length, 0);
  channel.guest({ type: 'display-ready', width: 1280, height: 800 });
  // Of these eleven records three survive: the first frame, the selection of exactly 1024
  // characters and the `paste-result` with a real boolean. The `blocked-host` falls away because
  // this session does not trace.
  channel.guest(
    { type: 'frame', data: 'iVBORw==' },
    { type: 'frame', data: 'iVBOR w==' },
    { type: 'frame', data: 'iVBORw=-' },
    { type: 'frame', data: 'A'.repeat(4_250_000) },
    { type: 'frame', data: 7 },
    { type: 'selection', data: 'x'.repeat(1025) },
    { type: 'selection', data: 'y'.repeat(1024) },
    { type: 'paste-result', ok: 'yes' },
    { type: 'paste-result', ok: false },
    { type: 'unknown' },
    { type: 'blocked-host', name: 'example.com' },
  );
  // Reduces each record to its data length, or to `ok` where there is no text, so a failure does
  // not print long strings.
  assert.deepEqual(records.slice(1).map((record) => [record.type, typeof record.data === 'string' ? record.data.length : record.ok]), [
    ['frame', 8], ['selection', 1024], ['paste-result', false],
  ]);
});

test('tracing only: blocked hosts with a valid name and browser diagnostics; verification and notices always', () => {
  for (const trace of [false, true]) {
    const { channel, records } = ready({ trace });
    // `bad_name` is dropped even while tracing because of its underscore. A valid name is passed
    // on in the case the guest used.
    channel.guest(
      { type: 'blocked-host', name: 'Example.COM' },
      { type: 'blocked-host', name: 'bad_name' },
      { type: 'browser-diagnostic', code: 1, signal: null, matches: [] },
      { type: 'verification', action: 'connected' },
      { type: 'out-of-scope', extra: 1 },
      { type: 'preview-unavailable' },
    );
    // `out-of-scope` is expected without the `extra` field: what the guest adds to a known record
    // is not handed on.
    const expected = [
      ...(trace ? [{ type: 'blocked-host', name: 'Example.COM' }, { type: 'browser-diagnostic', code: 1, signal: null, matches: [] }] : []),
      { type: 'verification', action: 'connected' }, { type: 'out-of-scope' }, { type: 'preview-unavailable' },
    ];
    assert.deepEqual(records.slice(1), expected);
  }
  const browser = ready({ mode: 'browser', url: 'https://example.com/' });
  browser.channel.guest({ type: 'preview-unavailable' });
  assert.equal(browser.records.length, 1, 'a preview failure outside preview mode');
});

test('paste: 65,536 bytes go as begin, 35 chunks of at most 2500 characters and end; 65,537 bytes, empty or before ready are refused', () => {
  const early = open();
  assert.equal(early.session.paste('x'), false);
  const { channel, session } = ready();
  const sent = channel.written.length;
  // The limit counts UTF-8 bytes, not characters: é takes two bytes, so 32,768 of them make
  // exactly 65,536.
  assert.equal(session.paste('é'.repeat(32_768)), true);
  const records = channel.records(sent);
  assert.deepEqual(records[0], { type: 'paste-begin' });
  assert.deepEqual(records.at(-1), { type: 'paste-end' });
  const parts = records.slice(1, -1);
  assert.equal(parts.length, 35);
  assert.ok(parts.every((record) => record.type === 'paste-chunk' && (record.data as string).length <= 2500));
  const joined = parts.map((record) => record.data as string).join('');
  // 65,536 bytes need 21,846 groups of three, the last one padded, and 4 characters each give
  // 87,384. Cut at 2500 that makes 34 full chunks and a shorter one, 35 in all.
  assert.equal(joined.length, 87_384);
  assert.equal(Buffer.from(joined, 'base64').toString('utf8'), 'é'.repeat(32_768));
  const before = channel.written.length;
  assert.equal(session.paste('x'.repeat(65_537)), false);
  assert.equal(session.paste(''), false);
  // A refused paste writes nothing at all, so the guest is not left with a `paste-begin` that has
  // no end.
  assert.equal(channel.written.length, before);
});

test('input is relayed once ready, control types dropped; records of 4050 characters or more are not sent; navigate checks the address and mode', () => {
  const { channel, session } = ready({ mode: 'browser', url: 'https://example.com/' });
  const before = channel.written.length;
  session.input({ type: 'mousePressed', x: 1, y: 2, count: 1 });
  // The session sends these types itself. Passed through from `input` they could restart, steer or
  // end the guest without the checks that `navigate` and `paste` make.
  for (const type of ['start', 'navigate', 'paste-begin', 'close']) session.input({ type, url: 'https://example.org/' });
  // With the 25 characters around the text this record has 4055, over the bound.
  session.input({ type: 'text', text: 'x'.repeat(4030) });
  session.input('text');
  assert.equal(session.navigate('http://127.0.0.1/'), false);
  // The guest gets the normalised address, in lower case and with the final slash, not the text
  // that was passed in.
  assert.equal(session.navigate('https://EXAMPLE.org'), true);
  assert.deepEqual(channel.records(before), [
    { type: 'mousePressed', x: 1, y: 2, count: 1 }, { type: 'navigate', url: 'https://example.org/' },
  ]);
  const preview = ready();
  assert.equal(preview.session.navigate('https://example.org/'), false);
});

test('the 4,050-character bound exactly: a record of 4,049 characters goes, one of 4,050 does not, and navigate says so', () => {
  const { channel, session } = ready({ mode: 'browser', url: 'https://example.com/' });
  const before = channel.written.length;
  // {"type":"text","text":""} is 25 characters.
  session.input({ type: 'text', text: 'y'.repeat(4049 - 25) });
  session.input({ type: 'text', text: 'z'.repeat(4050 - 25) });
  assert.deepEqual(channel.records(before).map((record) => (record.text as string).length), [4024]);
  // {"type":"navigate","url":""} is 28 characters, and each 中 of the address grows to %E4%B8%AD in its
  // normalised form: an address well within the policy's length can make a record the guest cannot take.
  const address = (length: number) => `https://example.org/${'中'.repeat(440)}${'a'.repeat(length - 28 - 20 - 440 * 9)}`;
  assert.equal(session.navigate(address(4049)), true);
  assert.equal(session.navigate(address(4050)), false, 'a tab that is not opened is not reported as opened');
  assert.deepEqual(channel.records(before).slice(1).map((record) => (record.url as string).length), [4049 - 28]);
});

test('a frame of 4 MB in 16 KB chunks costs about what the same frame costs in one piece', () => {
  // The reader's work must grow with the bytes, not with bytes times chunks:
  // the main loop is blocked for as long as one chunk takes.
  const feed = (size: number): number => {
    // A fresh session for each measurement, with the line built before the clock starts, so that
    // only the reading is timed.
    const { channel, records } = ready();
    const line = Buffer.from(`${marker}${channel.secret} ${JSON.stringify({ type: 'frame', data: 'A'.repeat(4_000_000) })}\r\n`);
    const begun = process.hrtime.bigint();
    // `subarray` makes views without copying and stops at the end of the buffer, so a huge `size`
    // gives the whole line in a single event. With 16 KB it takes about 245 events.
    for (let at = 0; at < line.length; at += size) channel.emit('data', line.subarray(at, at + size));
    const took = Number(process.hrtime.bigint() - begun) / 1e6;
    // Confirms that the frame was really delivered; a reader that dropped it would look fast.
    assert.equal((records.at(-1)?.data as string | undefined)?.length, 4_000_000);
    return took;
  };
  const whole: number[] = [];
  const chunked: number[] = [];
  for (let round = 0; round < 4; round++) {
    whole.push(feed(Number.MAX_SAFE_INTEGER));
    chunked.push(feed(16 * 1024));
  }
  // The smallest of four rounds is the one least disturbed by garbage collection or other load on
  // the machine.
  const best = (times: number[]) => Math.min(...times);
  // The factor and the 15 ms leave room for noise. Rereading all earlier text at each of some 245
  // chunks would cost far more than four times the single pass.
  assert.ok(best(chunked) < 4 * best(whole) + 15, `16 KB chunks ${best(chunked).toFixed(1)} ms, one piece ${best(whole).toFixed(1)} ms`);
});

test('an unfinished line above 4,260,000 characters ends the session; nothing after finishing is handled, also not in the same piece', () => {
  const { channel, records, session } = ready();
  // There is no newline, so the reader would have to keep collecting. The letters alone are one
  // over the limit, whatever the marker and secret add.
  channel.emit('data', Buffer.from(`${marker}${channel.secret} ${'A'.repeat(4_260_001)}`));
  assert.deepEqual(records.at(-1), { type: 'error', message: messages.overflow });
  assert.equal(channel.records().at(-1)?.type, 'close');
  const other = ready();
  // Both records arrive in the same data event, so the reader has to stop in the middle of a piece
  // once the first has finished the session.
  other.channel.guest({ type: 'error', stage: 'browser-exit' }, { type: 'frame', data: 'AAAA' });
  assert.deepEqual(other.records.slice(1), [{ type: 'error', message: messages.guestFailed, stage: 'browser-exit' }]);
  assert.equal(session.paste('x'), false);
  // Stages without a text of their own get the general message. `toString` is included because
  // every plain object inherits a property of that name, so a careless lookup in a table would
  // find a function. A stage that is no string is also left out of the record, as the 7 shows.
  const table: Array<[unknown, string]> = [
    ['invalid-link', messages.invalidLink], ['browser-missing', messages.browserMissing], ['profile-busy', messages.profileBusy],
    ['display', messages.guestFailed], ['toString', messages.guestFailed], [7, messages.guestFailed],
  ];
  for (const [stage, message] of table) {
    const failed = ready();
    failed.channel.guest({ type: 'error', stage });
    assert.deepEqual(failed.records.at(-1), { type: 'error', message, ...(typeof stage === 'string' ? { stage } : {}) }, String(stage));
  }
});

test('closing: the close record, "closed" once ready, an error before; `closed` waits for the channel or the force timer', async () => {
  const { channel, records, session } = ready();
  session.close();
  // The second call must add nothing: a single `closed` record is expected below.
  session.close();
  assert.equal(channel.records().at(-1)?.type, 'close');
  assert.deepEqual(records.slice(1), [{ type: 'closed' }]);
  let done = false;
  void session.closed.then(() => {
    done = true;
  });
  // One turn of the event loop lets the callbacks of a settled promise run, so `done` still being
  // false means that `closed` is really pending.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(done, false);
  // Comes before the 50 ms force timer, so here it is the channel's own end that settles the
  // promise.
  channel.emit('close');
  await session.closed;
  assert.equal(records.length, 2, 'no record after the last one');

  const early = open();
  // The channel ends before any display was ready, which is reported as an error and not as an
  // ordinary `closed`.
  early.channel.emit('close');
  assert.deepEqual(early.records, [{ type: 'error', message: messages.endedEarly }]);

  const stuck = ready();
  stuck.session.close();
  // Nothing emits `close` on this channel, so the wait can end only through the force timer, which
  // also closes the channel.
  await stuck.session.closed;
  assert.equal(stuck.channel.closedByClient, 1, 'closed by force after the timer');
});

test('close before the channel opened completes `closed` at once and closes the channel when it arrives', async () => {
  const opened = open({ late: true });
  opened.session.close();
  // There is no channel to wait for, so this settles although nothing has been delivered.
  await opened.session.closed;
  assert.deepEqual(opened.records, [{ type: 'closed' }]);
  opened.deliver();
  assert.equal(opened.channel.closedByClient, 1);
  // Not even the probe is written to a channel that arrives after the close.
  assert.deepEqual(opened.channel.written, []);
});

test('a shell request that fails, or a client that throws, ends with an error record', async () => {
  const records: AuthorizationRecord[] = [];
  // One client reports its failure through the callback and the other throws. Both have to end in
  // the same record, and neither call may throw here, where nothing would catch it.
  openAuthorization({ shell: (_w, callback) => callback(new Error('refused'), undefined as unknown as ClientChannel) },
    'http://localhost:3000/', (record) => records.push(record), 'preview');
  openAuthorization({ shell: () => { throw new Error('not connected'); } },
    'http://localhost:3000/', (record) => records.push(record), 'preview');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(records, [{ type: 'error', message: messages.channelFailed }, { type: 'error', message: messages.channelFailed }]);
});

// ---- The bridge operations on a session record, with scripted channels ----

interface Bridged {
  ctx: AppContext;
  record: WorkstationSession;
  channels: ScriptedChannel[];
  /**
   * What the bridge emits towards the window, in order.
   */
  events: Array<{ kind: string; id: string; data: unknown }>;
  /**
   * `text` is what a read returns and `written` collects the writes. The two are separate, so a
   * copy never changes what a later paste reads.
   */
  clipboard: { text: string; written: string[] };
}

function bridged(): Bridged {
  const channels: ScriptedChannel[] = [];
  const events: Bridged['events'] = [];
  const clipboard = { text: '', written: [] as string[] };
  const client: ShellClient = {
    shell(_window, callback) {
      const channel = new ScriptedChannel();
      channels.push(channel);
      // The channel comes in a later turn, not inside `shell`, so a test has to `settle()` after
      // opening before it can use the channel.
      setImmediate(() => callback(undefined, channel as unknown as ClientChannel));
    },
  };
  // Holds just the fields these tests need; the cast covers the others. The empty `stream` object
  // stands for a connected shell, and setting it to undefined makes the record count as not
  // connected.
  const record = {
    id: 'ws-1', client, stream: {}, connection: undefined, chat: undefined, chromeDownload: undefined,
    authorization: undefined, browserOpening: false, allowCopy: false,
  } as unknown as WorkstationSession;
  const state = createState();
  state.token = 'token';
  state.active = record;
  const ctx = {
    state,
    shell: {
      readClipboardText: () => Promise.resolve(clipboard.text),
      writeClipboardText: (text: string) => {
        clipboard.written.push(text);
        return Promise.resolve();
      },
    },
    emit: (kind: string, id: string, data: unknown) => events.push({ kind, id, data }),
  } as unknown as AppContext;
  return { ctx, record, channels, events, clipboard };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

async function openReady(b: Bridged, url: string, mode: AuthorizationMode, force = false): Promise<ScriptedChannel> {
  const opening = authorizationOpen(b.ctx, 'ws-1', url, mode, force);
  await opening;
  // Lets the channel arrive and the bootstrap be written; without the secret from it `guest` could
  // not send a line that counts.
  await settle();
  const channel = b.channels.at(-1);
  assert.ok(channel);
  channel.guest({ type: 'started' }, { type: 'display-ready', width: 1280, height: 800 });
  return channel;
}

const authorizationURL = 'https://claude.ai/oauth/authorize?code=true&state=abc';

test('authorizationOpen: not connected, unsuitable addresses and a second open under way are refused', async () => {
  const b = bridged();
  await assert.rejects(authorizationOpen(b.ctx, 'other', authorizationURL, 'authorization', false), { message: messages.notConnected });
  b.record.stream = undefined;
  await assert.rejects(authorizationOpen(b.ctx, 'ws-1', authorizationURL, 'authorization', false), { message: messages.notConnected });
  b.record.stream = {} as WorkstationSession['stream'];
  // The address is public https, but an unknown mode has no addresses that suit it, so the result
  // is the same refusal.
  await assert.rejects(authorizationOpen(b.ctx, 'ws-1', 'https://example.com/', 'unknown-mode', false), { message: messages.unsuitableURL });
  // Set by hand to imitate an open still under way, which keeps two calls from starting two
  // browsers on one record.
  b.record.browserOpening = true;
  await assert.rejects(authorizationOpen(b.ctx, 'ws-1', authorizationURL, 'authorization', false), { message: messages.opening });
});

test('reuse opens the address as a tab with the reuse notice; force and preview replace the session once its channel has closed', async () => {
  const b = bridged();
  const first = await openReady(b, authorizationURL, 'authorization');
  const session = b.record.authorization;
  await authorizationOpen(b.ctx, 'ws-1', authorizationURL, 'authorization', false);
  // The same object, not merely an equal one: the running session was kept and only sent to the
  // address.
  assert.equal(b.record.authorization, session);
  assert.deepEqual(first.records().at(-1), { type: 'navigate', url: authorizationURL });
  assert.deepEqual(b.events.at(-1), { kind: 'authorization', id: 'ws-1', data: { type: 'reused' } });

  const replacing = authorizationOpen(b.ctx, 'ws-1', authorizationURL, 'authorization', true);
  await settle();
  // The flag stays set during the whole wait for the old channel, so another open in that time is
  // refused.
  assert.equal(b.record.browserOpening, true);
  assert.equal(b.channels.length, 1, 'no new channel before the old one has closed');
  assert.deepEqual(first.records().at(-1), { type: 'close' });
  // The replacement goes on only now. Two guests are thus not running side by side on the
  // workstation.
  first.emit('close');
  await replacing;
  await settle();
  assert.equal(b.channels.length, 2);
  assert.notEqual(b.record.authorization, session);
  assert.equal(b.record.browserOpening, false);
  // The closed record of the replaced session never reached the window.
  assert.equal(b.events.filter((event) => (event.data as { type: string }).type === 'closed').length, 0);
});

test('the copy gate: only a selection after a copy request reaches the clipboard, and every selection closes the gate', async () => {
  const b = bridged();
  const channel = await openReady(b, 'http://localhost:3000/', 'preview');
  // The gate is still shut, so this selection must reach neither the clipboard nor the window.
  channel.guest({ type: 'selection', data: 'unasked' });
  authorizationInput(b.ctx, 'ws-1', { type: 'copy' });
  assert.equal(b.record.allowCopy, true);
  assert.deepEqual(channel.records().at(-1), { type: 'copy' });
  // Both come in one piece. The first passes and has to shut the gate at once, not after the
  // clipboard write completes, or the second would pass as well.
  channel.guest({ type: 'selection', data: 'y'.repeat(1024) }, { type: 'selection', data: 'second' });
  await settle();
  assert.deepEqual(b.clipboard.written, ['y'.repeat(1024)]);
  assert.equal(b.record.allowCopy, false);
  assert.ok(b.events.every((event) => (event.data as { type: string }).type !== 'selection'), 'selections never reach the window');
  authorizationInput(b.ctx, 'other', { type: 'copy' });
  // Neither a foreign id nor an input that is no object may open the gate.
  authorizationInput(b.ctx, 'ws-1', 'copy');
  assert.equal(b.record.allowCopy, false);
});

test('paste and navigate: their refusals, and a paste of the clipboard that goes to the guest', async () => {
  const b = bridged();
  await assert.rejects(authorizationPaste(b.ctx, 'ws-1'), { message: messages.noBrowser });
  const channel = await openReady(b, 'https://example.com/', 'browser');
  // The fake clipboard starts empty, and there is a browser now, so the refusal moves on to the
  // next check.
  await assert.rejects(authorizationPaste(b.ctx, 'ws-1'), { message: messages.clipboardEmpty });
  // One byte over the limit, which gets a message of its own and not the one for an empty
  // clipboard.
  b.clipboard.text = 'x'.repeat(65_537);
  await assert.rejects(authorizationPaste(b.ctx, 'ws-1'), { message: messages.clipboardTooLong });
  b.clipboard.text = 'hello';
  await authorizationPaste(b.ctx, 'ws-1');
  assert.deepEqual(channel.records().slice(-3), [
    { type: 'paste-begin' }, { type: 'paste-chunk', data: Buffer.from('hello').toString('base64') }, { type: 'paste-end' },
  ]);
  // `browserNavigate` throws directly where the paste returns a rejected promise, hence the
  // different assertions.
  assert.throws(() => browserNavigate(b.ctx, 'ws-1', 'http://127.0.0.1/'), { message: messages.notPublic });
  assert.throws(() => browserNavigate(b.ctx, 'other', 'https://example.org/'), { message: messages.navigateRefused });
  browserNavigate(b.ctx, 'ws-1', 'https://example.org/');
  assert.deepEqual(channel.records().at(-1), { type: 'navigate', url: 'https://example.org/' });
  // An id that is not the active session's must leave the running browser alone.
  authorizationClose(b.ctx, 'other');
  assert.notDeepEqual(channel.records().at(-1), { type: 'close' });
  authorizationClose(b.ctx, 'ws-1');
  assert.deepEqual(channel.records().at(-1), { type: 'close' });
  // The channel has not closed yet, but a session that has been asked to close takes no further
  // address.
  assert.throws(() => browserNavigate(b.ctx, 'ws-1', 'https://example.org/'), { message: messages.navigateRefused });
});

test('an open that waited for the old channel fails when the workstation session changed meanwhile', async () => {
  const b = bridged();
  const first = await openReady(b, 'http://localhost:3000/', 'preview');
  // Preview replaces the running browser even with `force` false, so this call has to wait for the
  // first channel.
  const replacing = authorizationOpen(b.ctx, 'ws-1', 'http://localhost:3001/', 'preview', false);
  await settle();
  // The session goes away during the wait, so the state must be checked again afterwards and not
  // just at the start.
  b.ctx.state.active = undefined;
  first.emit('close');
  await assert.rejects(replacing, { message: messages.sessionChanged });
  // The flag is released on the failing path too; left set, it would refuse later opens on this
  // record.
  assert.equal(b.record.browserOpening, false);
  assert.equal(b.channels.length, 1);
});

test('disconnect sends the authorization browser its close record, and the SSH client goes only once its channel has closed', async () => {
  const b = bridged();
  const channel = await openReady(b, 'http://localhost:3000/', 'preview');
  const order: string[] = [];
  // As the reconnecting session does: stopping tears the client down at once, or once the given promise settles.
  const connection = {
    stop(until?: Promise<unknown>) {
      // Notes the last record written at the moment of the stop, which proves that the close
      // record went out before it.
      order.push(`stopped after ${JSON.stringify(channel.records().at(-1))}`);
      if (until === undefined) order.push('destroyed');
      else void until.then(() => order.push('destroyed'));
    },
  };
  // The client is swapped only now, because opening the browser needed the `shell` of the first
  // one.
  Object.assign(b.record, { client: { end: () => order.push('ended') }, connection });
  disconnect(b.ctx);
  assert.equal(b.record.authorization, undefined);
  assert.deepEqual(channel.records().at(-1), { type: 'close' });
  await settle();
  // Neither `destroyed` nor `ended` yet: the SSH connection still carries the browser's channel,
  // and ending it now could lose the close record.
  assert.deepEqual(order, ['stopped after {"type":"close"}']);
  channel.emit('close');
  await settle();
  assert.deepEqual(order, ['stopped after {"type":"close"}', 'destroyed', 'ended']);
});

test('the guest program itself: started first; a first record that is no valid start request fails with invalid-link and the program ends', async () => {
  const { spawn } = await import('node:child_process');
  // Each first item is sent as the start request. The `preview` row has port 80, and the loopback
  // row has no `preview` field and so counts as an ordinary address.
  const table: Array<[string, string]> = [
    ['{"type":"text","text":"x"}', 'not a start request'],
    ['{"type":"start","url":"http://localhost:80/","preview":true,"traceBlockedHosts":false}', 'a preview port below 1024'],
    ['{"type":"start","url":"http://127.0.0.1/","traceBlockedHosts":false}', 'a loopback address outside preview'],
    ['[1]', 'not an object'],
  ];
  for (const [line, what] of table) {
    // Runs the real text as a single `-e` argument, as the bootstrap does, so this test needs node
    // at that path.
    const guest = spawn('/usr/bin/node', ['-e', program], { stdio: ['pipe', 'pipe', 'ignore'] });
    let output = '';
    guest.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // `close` comes after the output streams have ended, unlike `exit`, so `output` is complete
    // once this settles.
    const ended = new Promise((resolve) => guest.once('close', resolve));
    const secret = runSecret();
    guest.stdin.write(`${secret}\n`);
    // A line over the guest's bound is ignored, whatever it holds.
    guest.stdin.write(`${JSON.stringify({ type: 'start', url: 'https://example.com/', pad: 'x'.repeat(4100) })}\n`);
    // The overlong line before must not count as the first record. If it did, the answer would not
    // depend on this one.
    guest.stdin.write(`${line}\n`);
    // The exit code is 0 although the start failed; the host learns of the failure through the
    // error record.
    assert.equal(await ended, 0, what);
    // The whole output is compared, so no second error for the overlong line and nothing after
    // `invalid-link` can slip by.
    assert.deepEqual(output.trim().split('\n'), [`${marker}${secret} {"type":"started"}`, `${marker}${secret} {"type":"error","stage":"invalid-link"}`], what);
  }
  // Without a secret as its first line the program writes nothing and ends.
  for (const first of ['{"type":"start","url":"https://example.com/","traceBlockedHosts":false}', 'short', `${runSecret()}x`]) {
    // The three lines are a start request where the secret belongs, a text that is too short, and
    // a secret with one character too many, 33 in place of 32.
    const guest = spawn('/usr/bin/node', ['-e', program], { stdio: ['pipe', 'pipe', 'ignore'] });
    let output = '';
    guest.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const ended = new Promise((resolve) => guest.once('close', resolve));
    guest.stdin.write(`${first}\n`);
    // The input is left open, so the program has to end by its own decision and not because its
    // input ran out.
    assert.equal(await ended, 0, first);
    assert.equal(output, '', first);
  }
});
