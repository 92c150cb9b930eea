// The workstation session and terminal relay against a real sshd (through the
// relay, so the network can be cut) and the portal stand-in.

import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestWorkstation, type TestWorkstation } from './support/workstation.ts';
import { standInResource, startPortalStandIn, type PortalStandIn } from '../dev/portal-stand-in.ts';
import { createState, type AppContext, type AppState } from '../src/core/state.ts';
import { fingerprint } from '../src/core/connection.ts';
import { workspaces } from '../src/core/portal.ts';
import { executable, invalidBackupMessage, manifest } from '../src/transport/hysteria-transport.ts';
import type { MainWindow, MessageBoxOptions, Shell } from '../src/core/shell-port.ts';
import {
  connect,
  copyTerminal,
  dimensions,
  disconnect,
  input,
  messages,
  resize,
  terminalClipboard,
  type WorkstationSession,
} from '../src/core/workstation-session.ts';

/**
 * The records a test inspects after driving a session. `events` holds what the context emitted, in
 * order and without removal, so a length taken at one moment serves later as a mark for "from here
 * on".
 */
interface Harness {
  ctx: AppContext;
  state: AppState;
  events: { kind: string; id: string; data: unknown }[];
  /**
   * `text` is what a clipboard read returns and is set by the test. Writes go to `written` and
   * leave `text` alone, so a test can tell the two directions apart.
   */
  clipboard: { text: string; reads: number; written: string[] };
  /**
   * A dialog stays open until the test calls its `answer`, which lets a test act while the session
   * is still waiting for the user.
   */
  boxes: { options: MessageBoxOptions; answer(response: number): void }[];
  dataDir: string;
}

/**
 * One workstation and one portal serve the whole file. A test that cuts the relay or changes the
 * portal's connection data has to put it back, or later tests connect under the wrong conditions.
 */
let ws: TestWorkstation;
let portal: PortalStandIn;
const email = 'session@example.com';
const password = 'correct horse';

before(async () => {
  ws = await startTestWorkstation();
  // Set for the whole process before a test connects, because the connection data registered below
  // is of the `agent` kind.
  process.env.SSH_AUTH_SOCK = ws.agentSocket;
  // The portal takes its SSH domain from the workstation's settings, so the workstation must be up
  // first.
  portal = await startPortalStandIn({ sshDomain: ws.settings().sshDomain, accounts: [{ email, password }] });
  portal.setResources(email, [standInResource(ws.id)]);
  portal.setConnectionData(ws.id, ws.connectionData('agent'));
});

after(async () => {
  // If `before` failed halfway, one or both variables are still unset; the optional calls let the
  // cleanup finish without hiding the first error.
  await portal?.close();
  await ws?.stop();
});

/**
 * Builds a signed-in context with its own data folder, clipboard and event list, so tests share
 * only the workstation and the portal. No session is started here: each test calls `connect`
 * itself.
 */
async function harness(
  t: TestContext,
  options: { trusted?: boolean; hysteriaProgram?: () => Promise<string> } = {},
): Promise<Harness> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kesto-session-'));
  // With the host key's fingerprint stored beforehand, connecting needs no first-use dialog.
  // Passing `trusted: false` leaves the file out, so the dialog appears and a test can also check
  // whether the file gets created.
  if (options.trusted !== false) {
    await writeFile(path.join(dataDir, 'known-hosts.json'), JSON.stringify({ [ws.host]: fingerprint(await ws.hostKey()) }));
  }
  const events: Harness['events'] = [];
  const clipboard = { text: '', reads: 0, written: [] as string[] };
  const boxes: Harness['boxes'] = [];
  const window: MainWindow = {
    pageUrl: 'file:///index.html',
    isDestroyed: () => false,
    send: () => {},
    // The resolver is kept in `boxes` instead of being called, so the promise stays pending until
    // the test answers.
    showMessageBox: (box) => new Promise((resolve) => boxes.push({ options: box, answer: (response) => resolve({ response }) })),
    onNewPage: () => {},
    showOpenDialog: () => Promise.resolve({ canceled: true, paths: [] }),
    load: () => Promise.resolve(),
    focus: () => {},
    close: () => {},
  };
  // A partial shell forced into the type. A method that is not listed here is undefined at run
  // time, so code under test that starts to use another one fails with a TypeError until it is
  // added.
  const shell = {
    kind: 'chromium',
    platform: 'linux',
    userDataDir: () => dataDir,
    readClipboardText: () => {
      clipboard.reads += 1;
      return Promise.resolve(clipboard.text);
    },
    writeClipboardText: (text: string) => {
      clipboard.written.push(text);
      return Promise.resolve();
    },
  } as unknown as Shell;
  const state = createState();
  state.mainWindow = window;
  const settings = ws.settings({ portal: portal.url });
  // The short reconnect delays, 20, 40 and 60 ms, keep the network-loss test quick. `disconnect`
  // refers to `ctx` inside its own initialiser, which works because the arrow function runs only
  // after the assignment.
  const ctx: AppContext = {
    state,
    settings,
    shell,
    fetch: globalThis.fetch,
    reconnectDelays: [20, 40, 60],
    ...(options.hysteriaProgram ? { hysteriaProgram: options.hysteriaProgram } : {}),
    disconnect: () => disconnect(ctx),
    emit: (kind, id, data) => events.push({ kind, id, data }),
  };
  // Signed in with the workstation listed, as after `login` and `list`.
  const signIn = await fetch(`${portal.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  state.token = ((await signIn.json()) as { token: string }).token;
  // Filling `allowed` by way of `workspaces` gives the records the same form the application
  // derives from a resource list. An id that is not in this map is refused by `connect`.
  for (const record of workspaces({ resources: [standInResource(ws.id)] })) state.allowed.set(record.id, record);
  // The session is ended before its data folder is deleted, so a live session does not lose the
  // folder under it.
  t.after(async () => {
    disconnect(ctx);
    await rm(dataDir, { recursive: true, force: true });
  });
  return { ctx, state, events, clipboard, boxes, dataDir };
}

/** Resolves once a status event for which `match` holds has been emitted. */
async function statusMatching(h: Harness, match: (status: string) => boolean, from = 0): Promise<number> {
  // There is no time limit: a status that does not come keeps the test waiting until the runner
  // stops it.
  for (;;) {
    // The index counts from the start of `events`, not from `from`, so it can be passed back as
    // the next starting point. The event at `from` itself is included in the search.
    const index = h.events.findIndex((event, i) => i >= from && event.kind === 'status' && match(String(event.data)));
    if (index >= 0) return index;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function output(h: Harness): string {
  // Joining the pieces first matters because the shell's output may be split anywhere; a pattern
  // such as `sum=42` can span two data events.
  return h.events.filter((event) => event.kind === 'data').map((event) => String(event.data)).join('');
}

async function outputMatching(h: Harness, pattern: RegExp): Promise<RegExpMatchArray> {
  for (;;) {
    const found = output(h).match(pattern);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Deliberately different from the default of 80 by 24, so a shell that ignored the given size
 * would be noticed.
 */
const size = { cols: 100, rows: 30 };

describe('terminal sizes', () => {
  test('integers are clamped, anything else takes the default', () => {
    // Columns are held to 2–500 and rows to 2–250, separately. `'80'` is text and therefore yields
    // the default 80, and 120.5 is no integer, so it becomes 80 while its valid 40 rows are kept.
    const cases: [unknown, { cols: number; rows: number }][] = [
      [{ cols: 1000, rows: 1 }, { cols: 500, rows: 2 }],
      [{ cols: '80' }, { cols: 80, rows: 24 }],
      [{ cols: 120.5, rows: 40 }, { cols: 80, rows: 40 }],
      [{ cols: -3, rows: 999 }, { cols: 2, rows: 250 }],
      [null, { cols: 80, rows: 24 }],
      ['80x24', { cols: 80, rows: 24 }],
    ];
    for (const [given, expected] of cases) assert.deepEqual(dimensions(given), expected, JSON.stringify(given));
  });
});

describe('connect', () => {
  test('refusals start no session and keep the existing one', async (t) => {
    const h = await harness(t);
    await connect(h.ctx, ws.id, size, false);
    // The session is awaited until online, so the refusals below are tried against a running
    // session and not one still starting.
    await statusMatching(h, (status) => status === '已连接');
    const existing = h.state.active;

    // Stored as functions so that the attempts run one after another in the loop, with the active
    // session compared after each.
    const refusals: [string, () => Promise<void>][] = [
      ['unknown workstation', () => connect(h.ctx, '00000000-0000-4000-8000-000000000000', size, false)],
      ['not a string id', () => connect(h.ctx, 42, size, false)],
      ['backup flag not a boolean', () => connect(h.ctx, ws.id, size, false, 'yes')],
    ];
    for (const [name, attempt] of refusals) {
      // Only a non-empty message is required here; the exact wording is left open for these three
      // cases.
      await assert.rejects(attempt, (error: Error) => error.message.length > 0, name);
      assert.equal(h.state.active, existing, name);
    }

    // A changed copy replaces the record in this harness's own map, so other tests still see the
    // workstation as ready.
    h.state.allowed.set(ws.id, { ...h.state.allowed.get(ws.id)!, ready: false });
    await assert.rejects(connect(h.ctx, ws.id, size, false), { message: messages.notReady });
    assert.equal(h.state.active, existing);

    const token = h.state.token;
    h.state.token = undefined;
    await assert.rejects(connect(h.ctx, ws.id, size, false), { message: messages.notReady });
    assert.equal(h.state.active, existing);
    h.state.token = token;
  });

  test('the shell relays input and output, resize reaches it, and disconnect ends with 已断开', async (t) => {
    const h = await harness(t);
    await connect(h.ctx, ws.id, size, false);
    await statusMatching(h, (status) => status === '已连接');
    const record = h.state.active as WorkstationSession;
    assert.ok(record.stream, 'online means a shell stream is present');

    // The terminal echoes the typed line, which contains `$((40+2))` but not `sum=42`. A match
    // therefore proves that the shell calculated it. The later inputs use the same device.
    input(h.ctx, ws.id, 'stty size; echo "sum=$((40+2))"\n');
    await outputMatching(h, /sum=42/);
    // `stty size` prints rows before columns, so 100 columns by 30 rows reads `30 100`.
    assert.match(output(h), /30 100/, 'the shell opens with the size given at connect');

    // The size is clamped on its way to the shell: 1000 columns become 500 and 1 row becomes 2,
    // which `stty` reports as `2 500`.
    resize(h.ctx, ws.id, { cols: 1000, rows: 1 });
    input(h.ctx, ws.id, 'stty size | sed "s/^/size=/"\n');
    await outputMatching(h, /size=2 500/);

    // Input for another workstation and oversized input are dropped silently.
    input(h.ctx, '00000000-0000-4000-8000-000000000000', 'echo other=1\n');
    input(h.ctx, ws.id, `echo big=1 ${'x'.repeat(300_000)}\n`);
    // A fence: input is handled in order, so once `done=2` appears, anything sent earlier would
    // have shown up already. Without it the check for absent text could pass too soon.
    input(h.ctx, ws.id, 'echo "done=$((1+1))"\n');
    await outputMatching(h, /done=2/);
    // Even the terminal's echo of the typed line would match, so this shows that neither input
    // reached the shell at all.
    assert.doesNotMatch(output(h), /other=1|big=1/);

    const before = h.events.length;
    // Nothing is awaited before the checks: the session must be gone and its final status emitted
    // by the time `disconnect` returns.
    disconnect(h.ctx);
    assert.equal(h.state.active, undefined);
    assert.deepEqual(h.events.slice(before), [{ kind: 'status', id: ws.id, data: '已断开' }]);
    disconnect(h.ctx);
    assert.equal(h.events.length, before + 1, 'a second disconnect does nothing');
  });

  test('connecting again to the same workstation replaces the session; the old final status comes first', async (t) => {
    const h = await harness(t);
    await connect(h.ctx, ws.id, size, false);
    await statusMatching(h, (status) => status === '已连接');
    const first = h.state.active;
    // Taken after the first session came online, so its `已连接` is not mistaken for that of the
    // second.
    const mark = h.events.length;

    await connect(h.ctx, ws.id, size, false);
    assert.notEqual(h.state.active, first);
    const next = await statusMatching(h, (status) => status === '已连接', mark);
    // Shell output may arrive between the statuses, so data events are filtered out before the
    // order is compared.
    const statuses = h.events.slice(mark, next + 1).filter((event) => event.kind === 'status').map((event) => event.data);
    assert.deepEqual(statuses, ['已断开', '已连接']);
  });

  test('a network loss reconnects by itself and the shell works again', async (t) => {
    const h = await harness(t);
    await connect(h.ctx, ws.id, size, false);
    await statusMatching(h, (status) => status === '已连接');
    const record = h.state.active as WorkstationSession;

    ws.relay.cut();
    // Only the fixed beginning of the status is compared, because the text goes on after the
    // bracket.
    const lost = await statusMatching(h, (status) => status.startsWith('正在重连… 浏览器已暂停联网（'));
    assert.equal(record.stream, undefined, 'not online while reconnecting');
    // Typed while offline, this must be dropped and not queued; the last line of the test checks
    // that it did not run after the reconnect.
    input(h.ctx, ws.id, 'echo while-away=1\n');
    assert.equal(await terminalClipboard(h.ctx, ws.id), '');
    assert.equal(h.clipboard.reads, 0, 'the clipboard is not read while reconnecting');

    // The relay is shared, so restoring it serves the later tests as well as this reconnect.
    ws.relay.restore();
    // Searching from `lost` skips the status of the first connection.
    await statusMatching(h, (status) => status === '已连接', lost);
    assert.equal(h.state.active, record, 'the same session record survives the reconnect');
    input(h.ctx, ws.id, 'echo "back=$((2+3))"\n');
    await outputMatching(h, /back=5/);
    assert.doesNotMatch(output(h), /while-away=1/);
  });

  test('disconnecting while the first-use dialog is open stores nothing and leaves no session', async (t) => {
    const h = await harness(t, { trusted: false });
    await connect(h.ctx, ws.id, size, false);
    // `connect` has returned although the host key is still undecided, so the dialog is polled
    // for.
    while (h.boxes.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(h.boxes[0]!.options.message, '首次连接此工作站');
    disconnect(h.ctx);
    // The answer comes after the session has ended and must have no effect. The 100 ms that follow
    // give late work time to show itself.
    h.boxes[0]!.answer(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(h.state.active, undefined);
    // `ENOENT` proves that the file was not created, which is stronger than finding it without an
    // entry.
    await assert.rejects(readFile(path.join(h.dataDir, 'known-hosts.json')), { code: 'ENOENT' });
  });
});

describe('clipboard', () => {
  test('terminalClipboard strips control characters but keeps tabs and line breaks, and refuses over 64 KB', async (t) => {
    const h = await harness(t);
    assert.equal(await terminalClipboard(h.ctx, ws.id), '', 'no session: empty text');
    await connect(h.ctx, ws.id, size, false);
    await statusMatching(h, (status) => status === '已连接');

    // Escape, bell, delete and NUL are removed one character at a time. The `[31m` after the
    // escape is ordinary text and stays.
    h.clipboard.text = 'a\u001b[31mb\u0007\tc\r\nd\u007f\u0000e';
    assert.equal(await terminalClipboard(h.ctx, ws.id), 'a[31mb\tc\r\nde');
    assert.equal(await terminalClipboard(h.ctx, 'another'), '');

    // The limit counts bytes, not characters: one character fewer would be 65,535 bytes and just
    // fit below 65,536.
    h.clipboard.text = '好'.repeat(21_846); // 65,538 bytes in UTF-8
    await assert.rejects(terminalClipboard(h.ctx, ws.id), { message: messages.clipboardTooLong });
  });

  test('copyTerminal refuses empty, non-text and over-long texts', async (t) => {
    const h = await harness(t);
    // The last text is one character over 8 × 1024 × 1024. No session is connected in this test,
    // so copying does not depend on one.
    for (const text of ['', 42, undefined, 'x'.repeat(8_388_609)]) {
      await assert.rejects(copyTerminal(h.ctx, text), { message: '无法复制这段终端文字，请缩小选择范围。' });
    }
    await copyTerminal(h.ctx, 'selected text');
    assert.deepEqual(h.clipboard.written, ['selected text']);
  });
});

describe('backup transport', () => {
  /** The Hysteria2 stand-in installed as a verified client program. */
  async function standInProgram(t: TestContext): Promise<{ program: () => Promise<string>; log: string }> {
    const folder = await mkdtemp(path.join(tmpdir(), 'kesto-hysteria-'));
    t.after(() => rm(folder, { recursive: true, force: true }));
    const programDir = path.join(folder, 'program');
    await mkdir(programDir);
    const source = path.resolve(import.meta.dirname, 'fixtures/hysteria-stand-in.mjs');
    await copyFile(source, path.join(programDir, 'hysteria'));
    await chmod(path.join(programDir, 'hysteria'), 0o755);
    const sha256 = createHash('sha256').update(await readFile(source)).digest('hex');
    const testManifest = { ...manifest, assets: { 'linux-x64': { name: 'hysteria-linux-amd64', sha256 } } };
    return {
      // Platform and architecture are fixed to match the manifest's one asset, whatever machine
      // runs the tests.
      program: () => executable({ platform: 'linux', arch: 'x64', manifest: testManifest, folders: [programDir] }),
      log: path.join(folder, 'events.jsonl'),
    };
  }

  // Builds a record that is accepted as it stands. The pin is 32 random bytes as colon-separated
  // hex pairs, where a byte of 10 becomes `0a`.
  function backupRecord(secret: string): Record<string, unknown> {
    return {
      version: 1,
      host: '203.0.113.7',
      port: 24443,
      sni: `${ws.id}${ws.settings().hysteriaDomain}`,
      auth: secret,
      pinSHA256: Array.from(randomBytes(32), (byte) => byte.toString(16).padStart(2, '0')).join(':'),
    };
  }

  test('with the backup flag every attempt runs through the tunnel, and disconnect removes it', async (t) => {
    const { program, log } = await standInProgram(t);
    const h = await harness(t, { hysteriaProgram: program });
    const secret = randomBytes(30).toString('base64url');
    process.env.HYSTERIA_STAND_IN_SECRET = secret;
    // The tunnel's target is the sshd port itself, past the relay. That is why a relay count of 0
    // below shows that the session did not also connect directly.
    process.env.HYSTERIA_STAND_IN_TARGET = `127.0.0.1:${ws.sshdPort}`;
    process.env.HYSTERIA_STAND_IN_LOG = log;
    portal.setConnectionData(ws.id, { ...ws.connectionData('agent'), hysteria2: backupRecord(secret) });
    // The portal's data outlives this test, so the record without a backup is put back.
    t.after(() => portal.setConnectionData(ws.id, ws.connectionData('agent')));

    await connect(h.ctx, ws.id, size, false, true);
    await statusMatching(h, (status) => status === '已连接');
    assert.equal(ws.relay.connections, 0, 'nothing dialled the workstation directly');
    input(h.ctx, ws.id, 'echo "tunnel=$((6*7))"\n');
    await outputMatching(h, /tunnel=42/);
    const starts = (await readFile(log, 'utf8')).split('\n').filter((line) => line.includes('"start"'));
    assert.equal(starts.length, 1);

    const backupDir = path.join(h.dataDir, 'backup-transports');
    assert.equal((await readdir(backupDir)).length, 1, 'one scratch folder while the tunnel runs');
    disconnect(h.ctx);
    // The scratch folder is removed some time after `disconnect` returns, so up to 200 checks 10
    // ms apart, about two seconds, are allowed.
    for (let i = 0; i < 200 && (await readdir(backupDir)).length > 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual(await readdir(backupDir), []);
  });

  test('an invalid backup record refuses connect and keeps the running session', async (t) => {
    const h = await harness(t);
    await connect(h.ctx, ws.id, size, false);
    await statusMatching(h, (status) => status === '已连接');
    const existing = h.state.active;
    // The port is the one part that departs from a valid record; the secret has 40 characters, as
    // many as 30 random bytes give in Base64url.
    portal.setConnectionData(ws.id, { ...ws.connectionData('agent'), hysteria2: { ...backupRecord('x'.repeat(40)), port: 443 } });
    t.after(() => portal.setConnectionData(ws.id, ws.connectionData('agent')));
    // Both the message and the code are compared, so an ordinary connection error would not pass.
    await assert.rejects(connect(h.ctx, ws.id, size, false, true), { message: invalidBackupMessage, code: 'ACCESS_REVOKED' });
    assert.equal(h.state.active, existing);
  });
});
