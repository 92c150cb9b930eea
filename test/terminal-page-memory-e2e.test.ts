// The page's memory under sustained terminal output: what the page allocates
// on the way from the shell to the widget must not outlive the young
// generation. Garbage that does is only collected when the heap is large (a
// flood then grows the page's heap by megabytes a second). Read through the
// DevTools protocol's sampling heap profiler: the sampled allocations of the
// flood that no collection has freed when the profile is read, after a burst
// of short-lived objects of the check's own has emptied the young generation.
//
// Typing leaves no editing history in the page: a line typed into the
// widget's hidden text field became a step of the browser's undo history, and
// with output churning the DOM heap the thousand steps it keeps pinned a heap
// page each (the page's process grew by megabytes a minute while the user
// typed during a flood, up to about a hundred more).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  connectWorkstation,
  focusTerminal,
  openSessionApp,
  openTerminal,
  signIn,
  startSessionStand,
  typeLine,
  waitForTerminal,
  type SessionStand,
} from './support/session-e2e.ts';
import { terminalInputMethod } from './support/input-method.ts';

/** Output of the flood, bytes. */
const outputBytes = 12_000_000;
/** Bytes per megabyte of output that may outlive a young collection (an output path that made such garbage kept about 2 MB). */
const boundPerMB = 512 * 1024;

let stand: SessionStand;
before(async () => {
  stand = await startSessionStand();
});
after(() => stand?.stop());

interface ProfileNode {
  callFrame: { functionName: string };
  selfSize: number;
  children: ProfileNode[];
}

test('terminal output leaves the page no garbage beyond the young generation', async (t) => {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  const acknowledged = (): number => app.callsOf('terminalAck').reduce((sum, call) => sum + (typeof call.args[1] === 'number' ? call.args[1] : 0), 0);

  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 16384,
    includeObjectsCollectedByMajorGC: false,
    includeObjectsCollectedByMinorGC: false,
  });
  const start = acknowledged();
  await typeLine(app, `yes kesto-memory-flood | head -c ${outputBytes}; echo; echo kesto-memory-$((40+2))`);
  await waitForTerminal(app, /^kesto-memory-42$/m);
  const output = acknowledged() - start;
  // Young objects still alive when the profile is read are collected first: a
  // burst of short-lived objects of the check's own fills the young generation.
  await app.page.evaluate(`(function kestoYoungFlush() {
    let length = 0;
    for (let i = 0; i < 3e6; i += 1) length += ({ text: 'young ' + i }).text.length;
    return length;
  })()`);
  const { profile } = await cdp.send('HeapProfiler.getSamplingProfile');
  await cdp.send('HeapProfiler.stopSampling');
  await cdp.detach();

  let kept = 0;
  // Where it was allocated (the innermost frames), for the failure's message.
  const where = new Map<string, number>();
  const walk = (node: ProfileNode, stack: readonly string[]): void => {
    if (node.callFrame.functionName === 'kestoYoungFlush') return;
    const here = [...stack, node.callFrame.functionName || '(anonymous)'];
    kept += node.selfSize;
    const key = here.slice(-4).join(' < ');
    if (node.selfSize > 0) where.set(key, (where.get(key) ?? 0) + node.selfSize);
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, []);
  const top = [...where].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([key, size]) => `${(size / 1e6).toFixed(1)} MB ${key}`).join('; ');
  const perMB = kept / (output / 1_048_576);
  t.diagnostic(`${(output / 1e6).toFixed(1)} MB of output; ${(kept / 1e6).toFixed(2)} MB outlived a young collection, ${(perMB / 1024).toFixed(0)} KB per MB`);
  assert.ok(output >= outputBytes, `only ${output} bytes acknowledged`);
  assert.ok(perMB <= boundPerMB, `${(perMB / 1024).toFixed(0)} KB per MB of output outlived a young collection (bound ${boundPerMB / 1024} KB): ${top}`);
});

/** How many of the page's objects the heap snapshot names so (after a full collection). */
async function objectsNamed(app: { page: import('../src/shell/chromium/shell.ts').Page }, names: readonly string[]): Promise<Map<string, number>> {
  const cdp = await app.page.context().newCDPSession(app.page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (event) => chunks.push(event.chunk));
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[]; strings: string[] };
  const fields = snapshot.snapshot.meta.node_fields;
  const nameAt = fields.indexOf('name');
  const counts = new Map(names.map((name) => [name, 0]));
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const name = snapshot.strings[snapshot.nodes[at + nameAt] as number] as string;
    const count = counts.get(name);
    if (count !== undefined) counts.set(name, count + 1);
  }
  return counts;
}

/** The steps of the page's undo history (after a full collection). */
async function undoSteps(app: { page: import('../src/shell/chromium/shell.ts').Page }): Promise<number> {
  const counts = await objectsNamed(app, ['blink::UndoStep', 'HTMLTextAreaElement']);
  // A snapshot without the browser's own class names would prove nothing.
  assert.ok((counts.get('HTMLTextAreaElement') ?? 0) > 0, 'the heap snapshot names no DOM objects');
  return counts.get('blink::UndoStep') ?? 0;
}

test('typed input leaves the hidden text field empty and the page no undo history, and still reaches the shell', async (t) => {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  const field = app.page.locator('#terminal .xterm-helper-textarea');
  const before = await undoSteps(app);

  await focusTerminal(app);
  await app.page.keyboard.type('echo kesto-typed-$((40+2)) A~');
  assert.equal(await field.inputValue(), '', 'typed characters stayed in the hidden field');
  await app.page.keyboard.press('Enter');
  await waitForTerminal(app, /^kesto-typed-42 A~$/m);
  for (let line = 0; line < 5; line += 1) await typeLine(app, `echo kesto-line-${line}`);
  await waitForTerminal(app, /^kesto-line-4$/m);
  assert.equal(await undoSteps(app) - before, 0, 'typed lines left steps in the page\'s undo history');

  // Text that arrives without a key press (an input method, an emoji panel) is taken from the field as before.
  await app.page.keyboard.type('echo ');
  await app.page.keyboard.insertText('终端');
  await app.page.keyboard.press('Enter');
  await waitForTerminal(app, /^终端$/m);
});

test('text composed with an input method leaves the page no undo history and no focus changes', async (t) => {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  // The shell asks for focus reports, as editors do: a focus change would reach it as input.
  await typeLine(app, 'printf "\\033[?1004h"; clear');
  const before = await undoSteps(app);
  const sentBefore = app.callsOf('input').length;

  await focusTerminal(app);
  const ime = await terminalInputMethod(app);
  t.after(() => ime.close());
  for (let line = 0; line < 10; line += 1) {
    await app.page.keyboard.type(`echo kesto-ime-${line}-`);
    await ime.compose(['n', 'ni', 'nih', 'niha', 'nihao'], '你好');
    await ime.commitText('，');
    await ime.compose(['s', 'sh', 'shi', 'shij', 'shijie'], '世界');
    await ime.panelText('🙂');
    await app.page.keyboard.press('Enter');
  }
  await waitForTerminal(app, /^kesto-ime-9-你好，世界🙂$/m).catch((error: Error) => {
    throw new Error(`${error.message}\nsent: ${JSON.stringify(app.callsOf('input').slice(sentBefore).map((call) => call.args[1]))}`);
  });
  assert.equal(await app.page.locator('#terminal .xterm-helper-textarea').inputValue(), '', 'composed text stayed in the hidden field');
  assert.equal(await undoSteps(app) - before, 0, 'composed lines left steps in the page\'s undo history');
  const sent = app.callsOf('input').slice(sentBefore).map((call) => String(call.args[1])).join('');
  assert.ok(!/\x1b\[[IO]/.test(sent), `a focus change reached the shell: ${JSON.stringify(sent)}`);
  assert.equal((sent.match(/你好，世界🙂/g) ?? []).length, 10, `every composed line was sent once: ${JSON.stringify(sent)}`);
});
