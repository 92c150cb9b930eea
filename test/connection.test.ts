/*
 * Checks which SSH options may be built from a workstation's connection data, and how an unknown,
 * known or changed host key is handled. Most trust tests run a real ssh2 client through
 * ReconnectingSession against a started test workstation; its host check goes to verifyHost, which
 * asks a fake window and keeps its answers in known-hosts.json. Each of those tests works in its
 * own data folder, so stored trust passes between sessions only where a test reuses the folder.
 * The later tests call verifyHost directly with made-up keys and abort signals, to control when a
 * question is opened, joined, answered or withdrawn.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'ssh2';
import {
  changedHostKeyMessage, fingerprint, loginMethodMessage, mismatchMessage, noAgentMessage, sshOptions,
  trustStoreMessage, verifyHost, windowsAgentAddress,
} from '../src/core/connection.ts';
import { createState, type AppContext, type WorkstationSessionRecord } from '../src/core/state.ts';
import { production, serviceSettings } from '../src/core/settings.ts';
import type { MainWindow, MessageBoxOptions, Shell } from '../src/core/shell-port.ts';
import { ReconnectingSession, pausedStatus, untrustedHostMessage } from '../src/transport/reconnecting-session.ts';
import { startTestWorkstation, type TestWorkstation } from './support/workstation.ts';

/**
 * The top-level await has the server running before any test below is registered. The tests share
 * this instance, so its host key has to stay the same throughout.
 */
const workstation = await startTestWorkstation();
after(() => workstation.stop());

const id = '0f8e6c2a-4b1d-4c3e-9a7f-5d2b8e1c6a90';
const settings = serviceSettings({});
/**
 * Id and domain are joined with nothing in between, so any separator has to be part of sshDomain.
 */
const host = `${id}${settings.sshDomain}`;
const good = { host, username: 'brol', command: `ssh brol@${host}`, method: 'agent' };

test('connection data that does not belong to the workstation, or names no usable login, is refused', () => {
  // Each row is a label, the workstation id, the connection data and the exact error message. Rows
  // start from the valid data and override fields. The unknown user row changes the command along
  // with the username, so the two still agree and the name itself must be refused. Another host
  // turns the leading 0 of the id into 1, which is still shaped like a UUID but belongs to a
  // different workstation.
  const cases: Array<[string, unknown, unknown, string]> = [
    ['another host', id, { ...good, host: `1${host.slice(1)}` }, mismatchMessage],
    ['host without the service domain', id, { ...good, host: id }, mismatchMessage],
    ['unknown user', id, { ...good, username: 'root', command: `ssh root@${host}` }, mismatchMessage],
    ['command for another user', id, { ...good, command: `ssh kesto@${host}` }, mismatchMessage],
    ['command with more words', id, { ...good, command: `ssh brol@${host} -p 2222` }, mismatchMessage],
    ['id in capitals', id.toUpperCase(), { ...good, host: `${id.toUpperCase()}${settings.sshDomain}` }, mismatchMessage],
    ['id that is no UUID', 'abc', { ...good, host: `abc${settings.sshDomain}` }, mismatchMessage],
    ['no data', id, null, mismatchMessage],
    ['unknown method', id, { ...good, method: 'keyboard-interactive' }, loginMethodMessage],
    ['empty password', id, { ...good, method: 'password', password: '' }, loginMethodMessage],
    ['password that is no text', id, { ...good, method: 'password', password: 42 }, loginMethodMessage],
  ];
  for (const [name, workstationId, data, message] of cases) {
    // An agent address is passed in every row, so a missing agent cannot be the reason for the
    // refusal.
    assert.throws(() => sshOptions(settings, workstationId, data, '/tmp/agent.sock', 'linux'), { message }, name);
  }
});

test('options carry the derived host, the service port and the connection timers', () => {
  const kesto = { ...good, username: 'kesto', command: `ssh kesto@${host}`, method: 'password', password: 'secret' };
  // Strict deepEqual also fails on extra keys, even ones set to undefined. A password login must
  // therefore carry no agent key, and production settings must add no dial key.
  assert.deepEqual(sshOptions(production, id, { ...kesto, host: `${id}${production.sshDomain}`, command: `ssh kesto@${id}${production.sshDomain}` }, undefined, 'linux'), {
    host: `${id}${production.sshDomain}`, username: 'kesto', port: 22,
    readyTimeout: 15_000, keepaliveInterval: 15_000, keepaliveCountMax: 3, password: 'secret',
  });
  // With test settings the name and the network target differ: host remains the workstation's own
  // name, under which its key is stored, while dial sends the socket to the local relay.
  const dialled = sshOptions(workstation.settings(), workstation.id, workstation.connectionData('agent'), '/tmp/a.sock', 'linux');
  assert.equal(dialled.host, workstation.host);
  assert.deepEqual(dialled.dial, { host: '127.0.0.1', port: workstation.relay.port });
});

test('agent authentication takes the given address, then SSH_AUTH_SOCK, then Windows\' own agent', () => {
  // The variable belongs to the whole process, so it is put back in the finally block even when an
  // assertion fails.
  const saved = process.env.SSH_AUTH_SOCK;
  try {
    // Columns are label, address argument, value of SSH_AUTH_SOCK, platform and expected result.
    // The last column holds either the agent address or noAgentMessage, which marks the rows that
    // must throw.
    const cases: Array<[string, string | undefined, string | undefined, NodeJS.Platform, string]> = [
      ['argument', '/tmp/given.sock', '/tmp/env.sock', 'linux', '/tmp/given.sock'],
      ['environment', undefined, '/tmp/env.sock', 'darwin', '/tmp/env.sock'],
      ['Windows default', undefined, undefined, 'win32', windowsAgentAddress],
      ['empty address on Windows', '', undefined, 'win32', windowsAgentAddress],
      ['none on Linux', undefined, undefined, 'linux', noAgentMessage],
      ['none on macOS', '', undefined, 'darwin', noAgentMessage],
    ];
    for (const [name, argument, environment, platform, expected] of cases) {
      // Assigning undefined to process.env would store the text "undefined", so an absent variable
      // has to be deleted.
      if (environment === undefined) delete process.env.SSH_AUTH_SOCK;
      else process.env.SSH_AUTH_SOCK = environment;
      if (expected === noAgentMessage) {
        assert.throws(() => sshOptions(settings, id, good, argument, platform), { message: noAgentMessage }, name);
      } else {
        assert.equal(sshOptions(settings, id, good, argument, platform).agent, expected, name);
      }
    }
  } finally {
    if (saved === undefined) delete process.env.SSH_AUTH_SOCK;
    else process.env.SSH_AUTH_SOCK = saved;
  }
});

test('the fingerprint is the one OpenSSH shows for the host key', async () => {
  const key = await workstation.hostKey();
  const folder = await mkdtemp(path.join(tmpdir(), 'kesto-fingerprint-'));
  try {
    // Writes the raw key bytes as a one-line public key file, the form ssh-keygen reads. The tool
    // has to be on the PATH.
    await writeFile(path.join(folder, 'key.pub'), `ssh-ed25519 ${key.toString('base64')}\n`);
    const { stdout } = await promisify(execFile)('ssh-keygen', ['-l', '-E', 'sha256', '-f', path.join(folder, 'key.pub')]);
    // ssh-keygen prints the bit length, the fingerprint, the comment and the key type separated by
    // spaces, so index 1 is the fingerprint.
    assert.equal(fingerprint(key), stdout.split(' ')[1]);
    // A SHA-256 digest has 32 bytes, which base64 turns into 44 characters including one "=" of
    // padding. OpenSSH drops the padding, leaving 43.
    assert.match(fingerprint(key), /^SHA256:[A-Za-z0-9+/]{43}$/);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

// ---- trust on first use, against the real server ----

type Answer = (options: MessageBoxOptions, ctx: AppContext) => number | Promise<number>;

interface Harness {
  readonly ctx: AppContext;
  readonly record: WorkstationSessionRecord;
  readonly asked: MessageBoxOptions[];
}

/**
 * Every call starts from a new state. Two harnesses on the same folder therefore behave like two
 * runs of the program that have only the file on disk in common.
 */
function harness(dataDir: string, answer: Answer): Harness {
  const asked: MessageBoxOptions[] = [];
  const state = createState();
  const shell = { userDataDir: () => dataDir } as unknown as Shell;
  const ctx: AppContext = {
    state, settings: workstation.settings(), shell, fetch: globalThis.fetch, disconnect() {}, emit() {},
  };
  // Only what host verification uses; the shell's window has more.
  const window = {
    pageUrl: 'file:///index.html',
    isDestroyed: () => false,
    send() {},
    focus() {},
    close() {},
    async showMessageBox(options: MessageBoxOptions) {
      // The options are recorded before the answer is computed, so the answer callback runs while
      // the question counts as open and may change the state or the file in the meantime.
      asked.push(options);
      return { response: await answer(options, ctx) };
    },
  } as unknown as MainWindow;
  state.mainWindow = window;
  const record = { id: workstation.id };
  state.active = record;
  return { ctx, record, asked };
}

/** One session until its first status; answers that status and how many clients it made. */
async function firstStatus(h: Harness, ws: TestWorkstation = workstation): Promise<{ status: string; clients: number }> {
  let clients = 0;
  const statuses: string[] = [];
  // The promise executor runs synchronously, so settle is already the real resolve function when
  // the session is created. Calls after the first have no effect, while statuses still records
  // them.
  let settle: (value: string) => void = () => {};
  const first = new Promise<string>((resolve) => (settle = resolve));
  const session = new ReconnectingSession({
    createClient: () => {
      clients++;
      return new Client();
    },
    options: () => sshOptions(ws.settings(), ws.id, ws.connectionData('agent'), ws.agentSocket),
    verifyHost: (name, key) => verifyHost(h.ctx, h.record, name, key),
    onStatus: (status) => {
      statuses.push(status);
      settle(status);
    },
    size: { cols: 80, rows: 24 },
    delays: [1],
  });
  session.start();
  const status = await first;
  // A retry would start within a millisecond; give it time to show itself.
  await new Promise((resolve) => setTimeout(resolve, 100));
  session.stop();
  // Counted after the wait and after stop, so neither a retry nor stopping may have reported a
  // second status. The list is put in the failure text.
  assert.equal(statuses.length, 1, `statuses: ${statuses.join(' | ')}`);
  return { status, clients };
}

async function dataDir(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'kesto-userdata-'));
  // Cleanup is registered as soon as the folder exists, so it is also removed when the test fails.
  after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

test('a first connection asks once; confirming stores the fingerprint and later connections do not ask', async () => {
  const folder = await dataDir();
  // Answer 1 is the index of the second button, the one that trusts and connects.
  const h = harness(folder, () => 1);
  assert.deepEqual(await firstStatus(h), { status: '已连接', clients: 1 });
  const print = fingerprint(await workstation.hostKey());
  assert.equal(h.asked.length, 1);
  const [box] = h.asked;
  assert.equal(box?.message, '首次连接此工作站');
  assert.ok(box?.detail?.startsWith(`${workstation.host}\n${print}`));
  assert.deepEqual(box?.buttons, ['取消', '信任并连接']);
  // Both the default and the cancel index point to button 0, so pressing Enter or Escape by reflex
  // does not trust the host.
  assert.equal(box?.defaultId, 0);
  assert.equal(box?.cancelId, 0);

  const file = path.join(folder, 'known-hosts.json');
  assert.equal(await readFile(file, 'utf8'), JSON.stringify({ [workstation.host]: print }));
  // The mask strips the file type bits from the mode. What remains must be read and write for the
  // owner only.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  // This session reuses the state of the first; the one after it has a new state and can know the
  // host only from the file.
  assert.equal((await firstStatus(h)).status, '已连接');
  assert.equal((await firstStatus(harness(folder, () => 1))).status, '已连接');
  assert.equal(h.asked.length, 1);
});

test('cancelling the question (Escape, closing, the first button) trusts nothing and stores nothing', async () => {
  // Buttons have the indices 0 and 1, so -1 and 2 match neither. Only an answer of exactly 1 may
  // count as consent.
  for (const response of [0, -1, 2]) {
    const folder = await dataDir();
    const h = harness(folder, () => response);
    // With a retry delay of 1 ms a second client would appear during the wait, so one client shows
    // that a refusal ends the attempts.
    assert.deepEqual(await firstStatus(h), { status: pausedStatus(untrustedHostMessage), clients: 1 });
    await assert.rejects(stat(path.join(folder, 'known-hosts.json')), { code: 'ENOENT' });
  }
});

test('a session that ended while the question was open stores nothing', async () => {
  const folder = await dataDir();
  const h = harness(folder, (_options, ctx) => {
    // The record stops being the active one before the consenting answer returns. verifyHost
    // therefore has to look at the active session after the answer, not only before asking.
    ctx.state.active = undefined;
    return 1;
  });
  assert.equal((await firstStatus(h)).status, pausedStatus(untrustedHostMessage));
  await assert.rejects(stat(path.join(folder, 'known-hosts.json')), { code: 'ENOENT' });
});

test('a trust store that cannot be read stops every connection and stays untouched', async () => {
  // In turn: invalid JSON, valid JSON that is no object of entries, an entry whose value is no
  // text, and a path that exists but cannot be read as a file. Only a missing file may count as an
  // empty store; treating these as empty would ask again and overwrite earlier entries.
  for (const content of ['{"broken"', '[]', '{"a.example": 1}', 'directory']) {
    const folder = await dataDir();
    const file = path.join(folder, 'known-hosts.json');
    if (content === 'directory') await mkdir(file);
    else await writeFile(file, content, { mode: 0o600 });
    const h = harness(folder, () => 1);
    // The second round uses the same state, so a failed read must not be remembered as an empty
    // store.
    for (let round = 0; round < 2; round++) {
      assert.equal((await firstStatus(h)).status, pausedStatus(trustStoreMessage), content);
    }
    if (content !== 'directory') assert.equal(await readFile(file, 'utf8'), content);
    assert.equal(h.asked.length, 0);
  }
});

test('a changed host key stops the connection without retrying, also in a fresh process state', async () => {
  // Uses a workstation of its own, because rotating the key of the shared one would break the
  // tests that rely on it.
  const rotating = await startTestWorkstation();
  after(() => rotating.stop());
  const folder = await dataDir();
  const h = harness(folder, () => 1);
  assert.equal((await firstStatus(h, rotating)).status, '已连接');
  const stored = await readFile(path.join(folder, 'known-hosts.json'), 'utf8');

  await rotating.rotateHostKey();
  // The first harness has already connected with the old key; the second learns of that key only
  // from the file.
  for (const fresh of [h, harness(folder, () => 1)]) {
    assert.deepEqual(await firstStatus(fresh, rotating), { status: pausedStatus(changedHostKeyMessage), clients: 1 });
  }
  assert.equal(await readFile(path.join(folder, 'known-hosts.json'), 'utf8'), stored);
  // The one question is from the first connection. A changed key is refused without offering a
  // choice.
  assert.equal(h.asked.length, 1);
});

test('confirming keeps entries written while the question was open; a failed write leaves the store intact', async () => {
  const folder = await dataDir();
  const file = path.join(folder, 'known-hosts.json');
  const other = { 'other.kesto.test-workstation': 'SHA256:other' };
  const h = harness(folder, async () => {
    // Another entry reaches the file between question and answer. Saving must read the file again
    // and merge, since writing back what was read before the question would lose that entry.
    await writeFile(file, JSON.stringify(other), { mode: 0o600 });
    return 1;
  });
  assert.equal((await firstStatus(h)).status, '已连接');
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { ...other, [workstation.host]: fingerprint(await workstation.hostKey()) });

  const blocked = await dataDir();
  const store = path.join(blocked, 'known-hosts.json');
  await writeFile(store, JSON.stringify(other), { mode: 0o600 });
  await mkdir(`${store}.tmp`); // the temporary file cannot be written
  const status = (await firstStatus(harness(blocked, () => 1))).status;
  // The paused status has to name the temporary path, so the user can see what blocks the write.
  assert.match(status, /^重连已暂停：.*known-hosts\.json\.tmp/);
  assert.equal(await readFile(store, 'utf8'), JSON.stringify(other));
});

// ---- one open question per host name and fingerprint ----

interface OpenBox {
  readonly options: MessageBoxOptions;
  readonly signal: AbortSignal | undefined;
  /**
   * Plays the user's click. The box settles once, by this or by the abort of its signal, whichever
   * comes first.
   */
  answer(response: number): void;
}

/** A context whose window keeps every box open until the test answers it. */
function questionHarness(dataDir: string) {
  const boxes: OpenBox[] = [];
  const state = createState();
  const ctx: AppContext = {
    state, settings: workstation.settings(), shell: { userDataDir: () => dataDir } as unknown as Shell,
    fetch: globalThis.fetch, disconnect() {}, emit() {},
  };
  state.mainWindow = {
    pageUrl: 'file:///index.html',
    isDestroyed: () => false,
    showMessageBox(options: MessageBoxOptions, signal?: AbortSignal) {
      return new Promise<{ response: number }>((resolve) => {
        boxes.push({ options, signal, answer: (response) => resolve({ response }) });
        // A withdrawn box resolves with the cancel index, as a dismissed dialog would.
        signal?.addEventListener('abort', () => resolve({ response: options.cancelId }));
      });
    },
  } as unknown as MainWindow;
  const record: WorkstationSessionRecord = { id: workstation.id };
  state.active = record;
  return { ctx, record, boxes, store: path.join(dataDir, 'known-hosts.json') };
}

test('attempts meeting the same unknown key share one question; its answer goes to those still waiting', async () => {
  const h = questionHarness(await dataDir());
  // The bytes need not form a real SSH key here, as verifyHost is called without a server and only
  // the fingerprint matters.
  const key = Buffer.from('host key one');
  const first = new AbortController();
  const second = new AbortController();
  // Not awaited, because the promise stays open until the box is answered or the attempt is
  // aborted.
  const asked = [verifyHost(h.ctx, h.record, workstation.host, key, first.signal)];
  await eventuallyTrue(() => h.boxes.length === 1);
  asked.push(verifyHost(h.ctx, h.record, workstation.host, key, second.signal));
  // That no second box opens can only be seen by giving it time to appear.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(h.boxes.length, 1, 'the second attempt joins the open question');

  first.abort();
  assert.equal(await soon(asked[0]), false, 'an attempt that went no longer waits');
  // The box has a signal separate from those of the attempts. It may fire only when the last
  // waiting attempt has gone, and the second is still there.
  assert.equal(h.boxes[0]?.signal?.aborted, false, 'the question stays while an attempt waits for it');
  h.boxes[0]?.answer(1);
  assert.equal(await asked[1], true);
  assert.deepEqual(JSON.parse(await readFile(h.store, 'utf8')), { [workstation.host]: fingerprint(key) });
});

test('a question nobody waits for is withdrawn, and an answer to it is not acted on', async () => {
  const h = questionHarness(await dataDir());
  const oldKey = Buffer.from('the key of the attempt that went');
  const gone = new AbortController();
  const asked = verifyHost(h.ctx, h.record, workstation.host, oldKey, gone.signal);
  await eventuallyTrue(() => h.boxes.length === 1);
  gone.abort();
  // Here the aborted attempt was the only one waiting, so its leaving also has to abort the box.
  assert.equal(await soon(asked), false);
  assert.equal(h.boxes[0]?.signal?.aborted, true, 'the dialog is closed');
  h.boxes[0]?.answer(1); // a click that raced the withdrawal
  await new Promise((resolve) => setTimeout(resolve, 50));
  await assert.rejects(stat(h.store), { code: 'ENOENT' });

  // The server's other key gets a question of its own, and only that key is stored.
  const newKey = Buffer.from('the key presented now');
  const waiting = new AbortController();
  const again = verifyHost(h.ctx, h.record, workstation.host, newKey, waiting.signal);
  await eventuallyTrue(() => h.boxes.length === 2);
  assert.ok(h.boxes[1]?.options.detail?.includes(fingerprint(newKey)));
  h.boxes[1]?.answer(1);
  assert.equal(await again, true);
  // The comparison covers the whole file, so an entry left by the withdrawn question would fail it
  // too.
  assert.deepEqual(JSON.parse(await readFile(h.store, 'utf8')), { [workstation.host]: fingerprint(newKey) });

  // An attempt whose signal has already fired asks nothing.
  assert.equal(await verifyHost(h.ctx, h.record, `other${workstation.host}`, Buffer.from('a third key'), AbortSignal.abort()), false);
  assert.equal(h.boxes.length, 2);
});

/** The promise's value, or 'pending' when it has not settled within a second. */
function soon<T>(promise: Promise<T> | undefined): Promise<T | 'pending' | undefined> {
  // An undefined promise wins the race at once and yields undefined, which fails the caller's
  // assertion. Using this instead of a plain await turns an attempt that hangs into a failed
  // comparison.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(resolve, 1000, 'pending'))]);
}

async function eventuallyTrue(check: () => boolean): Promise<void> {
  // The condition is checked before the first wait, so a check that already holds returns without
  // delay. Otherwise it is polled about every 5 ms and the error is thrown after 5 seconds.
  for (const end = Date.now() + 5000; !check();) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
