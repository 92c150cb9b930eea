/*
 * Runs ReconnectingSession against one shared test workstation and checks the statuses, retry
 * delays and hook calls that come back. The helper `run` builds a session with recording hooks,
 * starts it, and hands out its statuses one after another, while `recordingTimers` replaces the
 * retry clock so that a delay of many seconds passes in about a millisecond. Connection losses are
 * made by cutting or stalling the workstation's relay. That relay is shared by all the tests here,
 * so it has to be restored after use, and sessions are stopped before that happens at the end of a
 * test.
 */
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { Client, type ClientChannel } from 'ssh2';
import { sshOptions, type SshOptions } from '../src/core/connection.ts';
import { ACCESS_REVOKED, TIMEZONE_CHANGED, failure } from '../src/core/errors.ts';
import {
  ReconnectingSession, authenticationMessage, pausedStatus, reconnectingStatus,
  type ReconnectingSessionOptions, type SessionTimers,
} from '../src/transport/reconnecting-session.ts';
import { startTestWorkstation } from './support/workstation.ts';

/**
 * The shell computes the sum, so `WELCOME-42` appears when the script has run and not where its
 * text is merely echoed. Each run also adds a line to the log, which lets a later `wc -l` count
 * the runs.
 */
const welcome = '#!/bin/sh\necho ran >> "$HOME/welcome.log"\necho "WELCOME-$((40 + 2))"\n';
const workstation = await startTestWorkstation({ commands: { 'kesto-welcome': welcome } });
after(() => workstation.stop());

const online = '已连接';

// Every session of a test ends with it, so that no background reconnect meets the next test's relay cuts.
const sessions: ReconnectingSession[] = [];
afterEach(() => {
  // Sessions stop before the relay is restored; in the other order a pending retry could still
  // connect through it. Tests that stopped their own session get a second `stop()` here, so that
  // call has to be harmless.
  for (const session of sessions.splice(0)) session.stop();
  workstation.relay.restore();
});

/** Retry timers that record the delay asked for and fire at once (or only when told, when held). */
function recordingTimers(hold = false) {
  // Delays stay listed after their timer fired or was cleared, so a test can compare the whole
  // schedule.
  const requested: number[] = [];
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: SessionTimers = {
    set(callback, ms) {
      requested.push(ms);
      const handle = ++next;
      pending.set(handle, callback);
      if (!hold) {
        // The callback runs in a later turn and never inside `set`, so the session already holds
        // the handle when its retry begins.
        setTimeout(() => {
          // `delete` returns false for a handle that `clear` has removed, which is how a cancelled
          // retry stays silent although this inner timeout still runs.
          if (pending.delete(handle)) callback();
        }, 1);
      }
      return handle;
    },
    clear(handle) {
      pending.delete(handle as number);
    },
  };
  return { timers, requested, pending };
}

interface Run {
  readonly session: ReconnectingSession;
  readonly statuses: string[];
  readonly output: string[];
  readonly shells: ClientChannel[];
  /**
   * The two counters are functions because they read variables that change after `run` has
   * returned; plain number fields would stay at their first value.
   */
  readonly suspends: () => number;
  readonly clients: () => number;
  /** Resolves with the next status not yet taken. */
  status(): Promise<string>;
  /** Resolves once the output contains the text. */
  waitOutput(text: string): Promise<string>;
}

/**
 * `data` and `agent` change how the default connection options are made; the other overrides
 * replace session options outright. The session is started before this returns, and what it
 * reports early is kept in the arrays.
 */
function run(overrides: Partial<ReconnectingSessionOptions> & { data?: () => Record<string, unknown>; agent?: string } = {}): Run {
  const statuses: string[] = [];
  const output: string[] = [];
  const shells: ClientChannel[] = [];
  let taken = 0;
  let suspends = 0;
  let clients = 0;
  const waiters: Array<() => void> = [];
  const wake = () => {
    // `splice(0)` empties the list before waking, so a waiter whose condition still fails can
    // register again for the next event without being called twice for this one.
    for (const waiter of waiters.splice(0)) waiter();
  };
  // `data` and `agent` are no session options and must not reach the constructor with the rest. An
  // overriding `onOnline` replaces the default one, so `shells` stays empty in such a run.
  const { data, agent, ...hooks } = overrides;
  const session = new ReconnectingSession({
    createClient: () => {
      clients++;
      return new Client();
    },
    options: () => sshOptions(workstation.settings(), workstation.id, data?.() ?? workstation.connectionData('agent'), agent ?? workstation.agentSocket),
    verifyHost: () => true,
    onSuspend: () => suspends++,
    onOnline: (_client, shell) => {
      shells.push(shell);
    },
    onData: (text) => {
      output.push(text);
      wake();
    },
    onStatus: (text) => {
      statuses.push(text);
      wake();
    },
    size: { cols: 80, rows: 24 },
    ...hooks,
  });
  sessions.push(session);
  const until = async (ready: () => boolean) => {
    // The condition is checked before waiting, so an event that came earlier is not missed. There
    // is no time limit here: a status that never comes leaves the test waiting.
    while (!ready()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  session.start();
  return {
    session, statuses, output, shells,
    suspends: () => suspends,
    clients: () => clients,
    async status() {
      await until(() => statuses.length > taken);
      // `taken` moves on independently of `statuses`, which keeps the full history for checks of
      // length and content.
      return statuses[taken++]!;
    },
    async waitOutput(text) {
      // Chunks are joined before searching because the text may be split between two of them.
      // Output is not cleared at a reconnect, so text from an earlier connection also matches.
      await until(() => output.join('').includes(text));
      return output.join('');
    },
  };
}

/**
 * Used before checking that nothing more happened. A recorded retry fires after 1 ms, so 100 ms
 * leave room for an unwanted one to show.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

test('a loss while online waits 1 s, a second failure 2 s; coming online again starts over', async () => {
  const { timers, requested } = recordingTimers();
  const r = run({ timers });
  assert.equal(await r.status(), online);

  workstation.relay.cut();
  assert.equal(await r.status(), reconnectingStatus(1000));
  assert.equal(await r.status(), reconnectingStatus(2000));
  // The other checks build their expectation with `reconnectingStatus` itself, so the wording is
  // pinned here once as a literal.
  assert.match(reconnectingStatus(2000), /^正在重连… 浏览器已暂停联网（2秒后重试）$/);
  workstation.relay.restore();
  // The attempt running now may still meet the cut; the schedule goes on until one comes online.
  let status = await r.status();
  while (status !== online) status = await r.status();
  // How many retries the restore took is not fixed, so the next delay is found by its position:
  // the current length is the index of the next entry.
  const before = requested.length;
  workstation.relay.cut();
  assert.equal(await r.status(), reconnectingStatus(1000));
  assert.equal(requested[before], 1000);
  workstation.relay.restore();
  r.session.stop();
});

test('consecutive failures wait 1, 2, 5, 10, 20, 30 and 30 s; each failed attempt suspends once', async () => {
  const { timers, requested } = recordingTimers();
  // Cut before the session starts, so no attempt comes online and resets the schedule.
  workstation.relay.cut();
  try {
    const r = run({ timers });
    const seen: string[] = [];
    for (let i = 0; i < 7; i++) seen.push(await r.status());
    r.session.stop();
    const expected = [1000, 2000, 5000, 10_000, 20_000, 30_000, 30_000];
    assert.deepEqual(seen, expected.map(reconnectingStatus));
    assert.deepEqual(requested.slice(0, 7), expected);
    // Compared with the number of statuses and not with 7, so the equality also holds if another
    // attempt failed before the stop took effect.
    assert.equal(r.suspends(), r.statuses.length);
    assert.equal(r.clients(), r.statuses.length);
  } finally {
    workstation.relay.restore();
  }
});

test('a scaled-down schedule is reported in its own seconds', async () => {
  const { timers, requested } = recordingTimers();
  workstation.relay.cut();
  try {
    const r = run({ timers, delays: [1500, 4000] });
    const seen = [await r.status(), await r.status(), await r.status()];
    r.session.stop();
    // The timer gets the exact 1500 ms while the text shows whole seconds, here 2. The third
    // failure has no delay of its own and repeats the last one, 4000.
    assert.deepEqual(seen, ['正在重连… 浏览器已暂停联网（2秒后重试）', '正在重连… 浏览器已暂停联网（4秒后重试）', '正在重连… 浏览器已暂停联网（4秒后重试）']);
    assert.deepEqual(requested.slice(0, 3), [1500, 4000, 4000]);
  } finally {
    workstation.relay.restore();
  }
});

test('a refused login pauses at once: one status, one suspension, no timer', async () => {
  const foreign = await workstation.startForeignAgent();
  const cases: Array<[string, Partial<Parameters<typeof run>[0]>]> = [
    ['key the workstation does not accept', { agent: foreign.socket }],
    ['wrong password', { data: () => workstation.connectionData('password', { password: 'not-the-password' }) }],
  ];
  for (const [name, overrides] of cases) {
    const { timers, requested } = recordingTimers();
    const r = run({ timers, ...overrides });
    assert.equal(await r.status(), pausedStatus(authenticationMessage), name);
    // With these timers a retry would follow within milliseconds, so an unchanged status list
    // after the wait shows that the session really paused.
    await settle();
    assert.deepEqual(r.statuses, [pausedStatus(authenticationMessage)], name);
    assert.deepEqual(requested, [], name);
    assert.equal(r.suspends(), 1, name);
  }
});

test('an agent that cannot be reached pauses without retrying', async () => {
  const { timers, requested } = recordingTimers();
  const r = run({ timers, agent: '/nonexistent/agent.sock' });
  // The pattern is open at the end because the text after the colon is the particular reason.
  assert.match(await r.status(), /^重连已暂停：无法使用本机 SSH 代理：/);
  await settle();
  assert.equal(r.statuses.length, 1);
  assert.deepEqual(requested, []);
});

test('ACCESS_REVOKED from the options pauses with the portal\'s message, first or during a reconnect', async () => {
  const { timers, requested } = recordingTimers();
  const revoked = () => Promise.reject(failure('该工作站已不可用。', ACCESS_REVOKED));
  const first = run({ timers, options: revoked });
  assert.equal(await first.status(), pausedStatus('该工作站已不可用。'));
  assert.equal(first.suspends(), 1);

  let calls = 0;
  const later = run({
    timers,
    // The first attempt gets working options and the second is refused before any connection is
    // made, so the relay can stay cut.
    options: () => (++calls === 1
      ? sshOptions(workstation.settings(), workstation.id, workstation.connectionData('password'))
      : revoked()),
  });
  assert.equal(await later.status(), online);
  workstation.relay.cut();
  try {
    assert.equal(await later.status(), reconnectingStatus(1000));
    assert.equal(await later.status(), pausedStatus('该工作站已不可用。'));
    await settle();
    assert.equal(later.statuses.length, 3);
    // Both sessions share these timers. The first paused without asking for one, so the single
    // 1000 belongs to the loss of the second.
    assert.deepEqual(requested, [1000]);
  } finally {
    workstation.relay.restore();
  }
  // Other option failures (portal unreachable) are retried.
  const flaky = run({ timers: recordingTimers().timers, options: () => Promise.reject(new Error('portal unreachable')) });
  assert.equal(await flaky.status(), reconnectingStatus(1000));
  flaky.session.stop();
});

test('stop while waiting cancels the timer; no attempt starts and no hook is called', async () => {
  const held = recordingTimers(true);
  workstation.relay.cut();
  let r: Run;
  try {
    r = run({ timers: held.timers });
    assert.equal(await r.status(), reconnectingStatus(1000));
  } finally {
    // Restored before the stop, so an attempt started by mistake would find a working relay.
    workstation.relay.restore();
  }
  assert.equal(held.pending.size, 1);
  r.session.stop();
  assert.equal(held.pending.size, 0);
  await settle();
  assert.equal(r.clients(), 1);
  assert.equal(r.statuses.length, 1);
  assert.equal(r.suspends(), 1);
});

test('stop with a promise keeps the client until it settles, and starts no further attempt', { timeout: 30_000 }, async () => {
  const r = run();
  assert.equal(await r.status(), '已连接');
  // The promise executor runs synchronously, so the function is assigned before its first use; the
  // `!` tells the compiler so.
  let settleHold!: () => void;
  const hold = new Promise<void>((resolve) => {
    settleHold = resolve;
  });
  r.session.stop(hold);
  // The shell still carries what is written to it (its output no longer goes to the hooks).
  const shell = r.shells[0]!;
  let seen = '';
  const echoed = new Promise<void>((resolve) => {
    shell.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      // The terminal may echo the typed command, but that holds `$((40+2))`; `held-42` can come
      // only from the shell running it.
      if (seen.includes('held-42')) resolve();
    });
  });
  shell.write('echo held-$((40+2))\n');
  await echoed;
  // The listener is in place before the hold settles, so the close event cannot be missed.
  const closed = new Promise((resolve) => shell.once('close', resolve));
  settleHold();
  await closed;
  await settle();
  assert.equal(r.clients(), 1);
  assert.deepEqual(r.statuses, ['已连接']);
  assert.equal(r.suspends(), 0);
});

test('late events of an outdated attempt change nothing', async () => {
  // The first attempt's host-key answer arrives after its connection was cut and a new attempt began.
  const answers: Array<(trusted: boolean) => void> = [];
  const r = run({
    verifyHost: () => new Promise<boolean>((resolve) => answers.push(resolve)),
  });
  // Polls until the host-key question is open, so that the cut falls in the middle of the
  // handshake.
  while (answers.length === 0) await settle();
  workstation.relay.cut();
  assert.equal(await r.status(), reconnectingStatus(1000));
  workstation.relay.restore();
  while (answers.length < 2) await settle();
  answers[0]?.(true); // outdated: refused, nothing reported
  await settle();
  assert.equal(r.statuses.length, 1);
  answers[1]?.(true);
  assert.equal(await r.status(), online);
  assert.equal(r.suspends(), 1);

  // Stopping during an attempt: its later answer opens nothing.
  const stopped = run({ verifyHost: () => new Promise<boolean>((resolve) => answers.push(resolve)) });
  // `answers` still holds the two entries from the first session, so this session's question is
  // the third, at index 2.
  while (answers.length < 3) await settle();
  stopped.session.stop();
  answers[2]?.(true);
  await settle();
  assert.deepEqual(stopped.statuses, []);
  assert.equal(stopped.shells.length, 0);
  assert.equal(stopped.suspends(), 0);
});

test('the launch command runs after the first success only; reconnects open the constructed size', async () => {
  const r = run({ launch: true, size: { cols: 91, rows: 33 } });
  assert.equal(await r.status(), online);
  await r.waitOutput('WELCOME-42');
  // ssh2 takes rows before columns: this asks for 10 rows and 40 columns.
  r.shells[0]?.setWindow(10, 40, 0, 0); // a resize of the page is not remembered for reconnects

  workstation.relay.cut();
  assert.equal(await r.status(), reconnectingStatus(1000));
  workstation.relay.restore();
  let status = await r.status();
  while (status !== online) status = await r.status();
  const shell = r.shells.at(-1);
  shell?.write('stty size; echo "LOG-$(wc -l < "$HOME/welcome.log")"\n');
  const text = await r.waitOutput('LOG-1');
  // `stty size` prints rows first, so the constructed 91 by 33 shows as `33 91`; a remembered
  // resize would show `10 40`.
  assert.match(text, /33 91/);
  assert.equal(text.split('WELCOME-42').length - 1, 1);
});

test('UTF-8 split across chunks is decoded whole', async () => {
  const r = run();
  assert.equal(await r.status(), online);
  // The octal bytes 344 275 240 form 你 and 345 245 275 form 好. The pause falls after the second
  // byte, so the first character arrives in two parts.
  r.shells[0]?.write("printf '\\344\\275'; sleep 0.3; printf '\\240\\345\\245\\275-END\\n'\n");
  const text = await r.waitOutput('你好-END');
  assert.ok(!text.includes('\uFFFD'));
});

test('keepalive loss on a stalled network is transient', async () => {
  const { timers } = recordingTimers();
  const r = run({
    timers,
    // Two unanswered keepalives 50 ms apart end the connection quickly, so the loss is noticed
    // without the relay being cut.
    options: (): SshOptions => ({ ...sshOptions(workstation.settings(), workstation.id, workstation.connectionData('agent'), workstation.agentSocket), keepaliveInterval: 50, keepaliveCountMax: 2 }),
  });
  assert.equal(await r.status(), online);
  workstation.relay.stall();
  try {
    assert.equal(await r.status(), reconnectingStatus(1000));
  } finally {
    workstation.relay.restore();
  }
  r.session.stop();
});

test('the host-key question does not count against the handshake time', async () => {
  const r = run({
    // The answer takes 1500 ms and the limit is 1000 ms, so coming online is possible only if the
    // question's time is left out.
    options: (): SshOptions => ({ ...sshOptions(workstation.settings(), workstation.id, workstation.connectionData('agent'), workstation.agentSocket), readyTimeout: 1000 }),
    verifyHost: () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 1500)),
  });
  assert.equal(await r.status(), online);
});

test('an online hook failure is transient, unless the workstation timezone changed', async () => {
  const { timers } = recordingTimers();
  let calls = 0;
  const r = run({
    timers,
    onOnline: () => {
      calls++;
      if (calls === 1) throw new Error('resume failed');
      if (calls === 2) throw failure('工作站时区已变化，请重新连接。', TIMEZONE_CHANGED);
    },
  });
  // No online status comes first: the session reports itself online only after the hook has
  // succeeded.
  assert.equal(await r.status(), reconnectingStatus(1000));
  assert.equal(await r.status(), pausedStatus('工作站时区已变化，请重新连接。'));
  assert.equal(r.suspends(), 2);
});

test('a delay list that is empty or holds no durations is refused at construction', () => {
  // One bad entry is enough, as `[1000, -1]` shows.
  for (const delays of [[], [1000, -1], [Number.NaN]]) {
    assert.throws(() => new ReconnectingSession({
      createClient: () => new Client(), options: () => Promise.reject(new Error('unused')), verifyHost: () => false,
      size: { cols: 80, rows: 24 }, delays,
    }), TypeError);
  }
});

test('each attempt\'s signal is aborted when the attempt ends: at a failure and at stop', async () => {
  const { timers } = recordingTimers();
  const given: AbortSignal[] = [];
  const asked: AbortSignal[] = [];
  const r = run({
    timers,
    options: (signal) => {
      given.push(signal);
      return sshOptions(workstation.settings(), workstation.id, workstation.connectionData('agent'), workstation.agentSocket);
    },
    verifyHost: (_host, _key, signal) => {
      asked.push(signal);
      return true;
    },
  });
  assert.equal(await r.status(), online);
  assert.equal(given.length, 1);
  assert.equal(asked[0], given[0], 'the host-key check gets the attempt\'s own signal');
  assert.equal(given[0]?.aborted, false, 'an online attempt is still going');

  workstation.relay.cut();
  assert.equal(await r.status(), reconnectingStatus(1000));
  assert.equal(given[0]?.aborted, true);
  workstation.relay.restore();
  let status = await r.status();
  while (status !== online) status = await r.status();
  // Attempts may have failed before this one came online, so the current signal is the last one
  // given.
  const last = given.at(-1);
  assert.equal(last?.aborted, false);
  r.session.stop();
  assert.equal(last?.aborted, true);
});
