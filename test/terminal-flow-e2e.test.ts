// Terminal flow control end to end: a real workstation floods the terminal of
// the real page in Chromium; the main process holds the shell back while the
// page's widget has not written enough of it, Ctrl+C ends the flood at once and
// the prompt returns. Also a page that never acknowledges, and acknowledgements
// for another session.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { flowDefaults } from '../src/core/terminal-flow.ts';
import { terminalFlow, type WorkstationSession } from '../src/core/workstation-session.ts';
import {
  callFromPage,
  connectWorkstation,
  eventually,
  openSessionApp,
  openTerminal,
  signIn,
  startSessionStand,
  terminalText,
  typeLine,
  waitForTerminal,
  type SessionApp,
  type SessionStand,
} from './support/session-e2e.ts';

let stand: SessionStand;

before(async () => {
  stand = await startSessionStand();
});

after(() => stand?.stop());

/** Watches the active session's flow at every data event the main process sends. */
function watchFlow(app: SessionApp) {
  const seen = { peak: 0, largestChunk: 0, paused: false, output: '' };
  const ctx = app.app.ctx;
  const emit = ctx.emit.bind(ctx);
  ctx.emit = (kind, id, data) => {
    emit(kind, id, data);
    if (kind !== 'data' || !(data instanceof Uint8Array)) return;
    const flow = terminalFlow(app.app.state.active as WorkstationSession);
    seen.largestChunk = Math.max(seen.largestChunk, data.length);
    seen.peak = Math.max(seen.peak, flow?.unacknowledged() ?? 0);
    seen.paused ||= flow?.paused() === true;
    seen.output += Buffer.from(data.subarray(-4096)).toString('latin1');
    if (seen.output.length > 65_536) seen.output = seen.output.slice(-16_384);
  };
  return seen;
}

async function connectedApp(t: { after(fn: () => unknown): void }): Promise<SessionApp> {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  return app;
}

/** Floods the terminal with `yes` until the main process has held the shell back, then presses Ctrl+C. */
async function floodThenInterrupt(app: SessionApp, seen: { paused: boolean }): Promise<void> {
  await typeLine(app, 'yes kesto-flood');
  await eventually('the shell to be held back', () => (seen.paused ? true : undefined), 30_000);
  await app.page.keyboard.press('Control+C');
}

/** After a flood: the prompt is back, commands work and no flood line follows their output. */
async function assertFloodEnded(app: SessionApp, seen: { output: string }): Promise<void> {
  await typeLine(app, 'echo after-$((6*7))');
  await waitForTerminal(app, /^after-42$/m);
  seen.output = '';
  await typeLine(app, 'echo again-$((2*3))');
  await waitForTerminal(app, /^again-6$/m);
  assert.doesNotMatch(seen.output, /kesto-flood/, 'the flood ended with Ctrl+C');
  const screen = await terminalText(app.page);
  const lines = screen.split('\n').filter((line) => line !== '');
  assert.match(lines.at(-1) ?? '', /[$#]$/, `the prompt is back:\n${screen}`);
}

test('a flood is held back to the watermark, Ctrl+C ends it and the prompt returns', async (t) => {
  const app = await connectedApp(t);
  const seen = watchFlow(app);
  await floodThenInterrupt(app, seen);
  await assertFloodEnded(app, seen);
  assert.ok(seen.largestChunk > 0);
  t.diagnostic(`most unacknowledged ${seen.peak}, largest event ${seen.largestChunk} bytes`);
  assert.ok(
    seen.peak <= flowDefaults.highWater + seen.largestChunk,
    `unacknowledged ${seen.peak} > ${flowDefaults.highWater} + ${seen.largestChunk}`,
  );
  // At rest the page has acknowledged everything it was sent.
  await eventually('every character acknowledged', () =>
    terminalFlow(app.app.state.active as WorkstationSession)?.unacknowledged() === 0 ? true : undefined);
  assert.deepEqual(app.pageErrors, []);
});

test('a page that never acknowledges still gets its prompt back after a flood', async (t) => {
  const app = await connectedApp(t);
  app.answerWith('terminalAck', { ok: true, value: undefined });
  const seen = watchFlow(app);
  await floodThenInterrupt(app, seen);
  await assertFloodEnded(app, seen);
  assert.ok(app.callsOf('terminalAck').length > 0, 'the page did acknowledge; the main process never saw it');
});

test('acknowledgements for another workstation, or of no whole count, are ignored', async (t) => {
  const app = await connectedApp(t);
  const swallowed = { ok: true, value: undefined } as const;
  app.answerWith('terminalAck', swallowed);
  await typeLine(app, 'printf "%05000d\\n" 0; echo printed-$((6*7))');
  // The output may come in pieces: the count is read once the prompt is back after it.
  await waitForTerminal(app, /^printed-42\n.*[$#]$/m);
  const flow = terminalFlow(app.app.state.active as WorkstationSession);
  assert.ok(flow !== undefined);
  // The page acknowledges what it has shown a moment later; once all of that has
  // reached the swallowing answer, none of it can reach the count any more.
  const swallowedBytes = (): number => app.callsOf('terminalAck')
    .filter((call) => call.result === swallowed)
    .reduce((sum, call) => sum + (typeof call.args[1] === 'number' ? call.args[1] : 0), 0);
  await eventually('the page to have acknowledged everything it was sent', () =>
    swallowedBytes() === flow.unacknowledged() ? true : undefined);
  const before = flow.unacknowledged();
  assert.ok(before > 5000, `${before} bytes unacknowledged`);
  app.answerWith('terminalAck', undefined);
  const other = '00000000-0000-4000-8000-000000000000';
  for (const args of [[other, 1000], [stand.ws.id, -1], [stand.ws.id, '1000'], [stand.ws.id, 0.5]] as const) {
    assert.deepEqual(await callFromPage(app, 'terminalAck', ...args), { ok: true, value: undefined });
  }
  assert.equal(flow.unacknowledged(), before);
  await callFromPage(app, 'terminalAck', stand.ws.id, 1000);
  assert.equal(flow.unacknowledged(), before - 1000);
});

test('the workstation may send no more than the page can take: nothing beyond the window while the page acknowledges nothing, as much again as it acknowledges', async (t) => {
  const app = await connectedApp(t);
  // The page's acknowledgements stop at a stand-in; the test gives its own.
  app.answerWith('terminalAck', { ok: true, value: undefined });
  const seen = watchFlow(app);
  const flow = () => terminalFlow(app.app.state.active as WorkstationSession);
  let received = 0;
  const ctx = app.app.ctx;
  const emit = ctx.emit.bind(ctx);
  ctx.emit = (kind, id, data) => {
    if (kind === 'data' && data instanceof Uint8Array) received += data.length;
    emit(kind, id, data);
  };
  await typeLine(app, 'yes kesto-flood');
  await eventually('the shell to be held back', () => (seen.paused ? true : undefined), 30_000);
  const start = received;
  // Whatever the workstation could still send has come after a while.
  await new Promise((resolve) => setTimeout(resolve, 800));
  assert.ok(flow()?.paused(), 'still held back');
  const held = flow()?.unacknowledged() ?? 0;
  t.diagnostic(`held back at ${held} unacknowledged bytes, ${received - start} arrived after that`);
  assert.ok(held <= flowDefaults.windowBytes, `${held} bytes unacknowledged, more than the window of ${flowDefaults.windowBytes}`);

  const more = 1_048_576;
  const before = received;
  // Straight to the main process (the page's own acknowledgements still stop at the stand-in).
  flow()?.acknowledge(more);
  await eventually('as much again to arrive', () => (received - before >= more - 65_536 ? true : undefined));
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.ok(received - before <= more + 65_536, `${received - before} bytes came for ${more} acknowledged`);

  app.answerWith('terminalAck', undefined);
  await app.page.keyboard.press('Control+C');
  await assertFloodEnded(app, seen);
});
