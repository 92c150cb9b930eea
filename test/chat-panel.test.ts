// The chat panel in the main window's real page (headless Chromium), shown
// by the test and driven like a user, over a bridge of the test's own in the
// page: what it sends, what it keeps, and what it does with late answers.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { maxRequestBytes } from '../src/chat/chat-limits.ts';
import { serviceSettings } from '../src/core/settings.ts';
import { startTestApp, type TestApp } from './support/app.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ws1 = '11111111-1111-4111-8111-111111111111';
const ws2 = '22222222-2222-4222-8222-222222222222';

let t: TestApp;
let script: string;
before(async () => {
  t = await startTestApp({ settings: serviceSettings({ portal: 'http://127.0.0.1:9' }) });
  script = await readFile(path.join(root, 'dist/window/chat.js'), 'utf8');
  t.page.setDefaultTimeout(5_000);
});
after(() => t.close());

interface FakeCall { operation: string; args: unknown[] }

/** A fresh page with the panel on a bridge of the test's own; `send` answers wait for `answerSend`. */
async function install(prepare: (storage: Storage, arg: unknown) => void = () => {}, prepareArg?: unknown): Promise<void> {
  await t.page.reload();
  await t.page.evaluate(() => localStorage.clear());
  await t.page.evaluate(script);
  await t.page.evaluate(`(${prepare.toString()})(localStorage, ${JSON.stringify(prepareArg ?? null)})`);
  await t.page.evaluate(([a, b]) => {
    type Answer = { ok: true; value: unknown } | { ok: false; error: string };
    const fake = {
      calls: [] as Array<{ operation: string; args: unknown[] }>,
      sends: [] as Array<(answer: Answer) => void>,
      files: [] as Answer[],
      folders: [] as Answer[],
      configure: { ok: true, value: [{ id: 'model-a', label: 'Model A' }, { id: 'model-b', label: 'Model B' }] } as Answer,
      delta: undefined as undefined | ((record: { id: string; data: unknown }) => void),
      shown: 0,
    };
    const record = (operation: string, args: unknown[]) => fake.calls.push({ operation, args: JSON.parse(JSON.stringify(args)) as unknown[] });
    const bridge = {
      chatConfigure: (...args: unknown[]) => { record('chatConfigure', args); return Promise.resolve(fake.configure); },
      chatSend: (...args: unknown[]) => { record('chatSend', args); return new Promise((resolve) => fake.sends.push(resolve)); },
      chatCancel: (...args: unknown[]) => { record('chatCancel', args); return Promise.resolve({ ok: true, value: undefined }); },
      chatFiles: (...args: unknown[]) => { record('chatFiles', args); return Promise.resolve(fake.files.shift() ?? { ok: true, value: [] }); },
      chatDiscardFiles: (...args: unknown[]) => { record('chatDiscardFiles', args); return Promise.resolve({ ok: true, value: undefined }); },
      chatFolder: (...args: unknown[]) => { record('chatFolder', args); return Promise.resolve(fake.folders.shift() ?? { ok: true, value: undefined }); },
      onChatDelta: (callback: (record: { id: string; data: unknown }) => void) => { fake.delta = callback; },
    };
    const scope = window as unknown as Record<string, unknown>;
    scope.fake = fake;
    const api = scope.kestoChat as { createChat: (options: unknown) => unknown; unwrap: unknown };
    const show = () => {
      fake.shown += 1;
      // The page's own controller keeps its login screen; the test shows the workstation screen with the panel.
      (document.getElementById('login-page') as HTMLElement).hidden = true;
      for (const id of ['workspace-page', 'chat-panel', 'conversation-list']) (document.getElementById(id) as HTMLElement).hidden = false;
      for (const id of ['console', 'empty']) (document.getElementById(id) as HTMLElement).hidden = true;
    };
    show();
    const chat = api.createChat({ element: (id: string) => document.getElementById(id), bridge, unwrap: api.unwrap, connect: () => Promise.resolve(), showChat: show }) as {
      account(name: string): void; selectWorkspace(w: unknown): void; clear(): void;
    };
    chat.account('user@example.com');
    chat.selectWorkspace({ id: a, ready: true });
    scope.chat = chat;
    void b;
  }, [ws1, ws2] as const);
}

const calls = (operation?: string): Promise<FakeCall[]> =>
  t.page.evaluate((name) => ((window as unknown as { fake: { calls: FakeCall[] } }).fake.calls).filter((call) => name === null || call.operation === name), operation ?? null);
const answerSend = (answer: unknown): Promise<void> =>
  t.page.evaluate((value) => { (window as unknown as { fake: { sends: Array<(a: unknown) => void> } }).fake.sends.shift()?.(value); }, answer);
const delta = (id: string, data: unknown): Promise<void> =>
  t.page.evaluate(([workstation, payload]) => { (window as unknown as { fake: { delta(r: unknown): void } }).fake.delta({ id: workstation, data: payload }); }, [id, data] as const);
const select = (id: string | undefined, ready = true): Promise<void> =>
  t.page.evaluate(([workstation, isReady]) => {
    (window as unknown as { chat: { selectWorkspace(w: unknown): void } }).chat.selectWorkspace(workstation === null ? undefined : { id: workstation, ready: isReady });
  }, [id ?? null, ready] as const);
const text = (id: string): Promise<string> => t.page.locator(`#${id}`).innerText();
const stored = (workstation = ws1): Promise<Array<{ id: string; title: string; messages: Array<{ role: string; content: string; complete: boolean }> }>> =>
  t.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as never, `kesto.chat/user@example.com/${workstation}`);

async function configure(): Promise<void> {
  await t.page.locator('#chat-settings').click();
  await t.page.locator('#chat-key').fill('  sk-ant-api03-panel-test-key-0000000000  ');
  await t.page.locator('#chat-key-save').click();
  await t.page.locator('#chat-key-dialog').waitFor({ state: 'hidden' });
}

async function sendText(message: string): Promise<void> {
  await t.page.locator('#chat-prompt').fill(message);
  await t.page.locator('#chat-send').click();
}

const lastSend = async (): Promise<unknown[]> => (await calls('chatSend')).at(-1)?.args ?? [];

beforeEach(() => install());

test('the key dialog: the trimmed key goes to the bridge once, the models fill the choice, nothing of the key stays in the page', async () => {
  assert.equal(await t.page.locator('#chat-model').isHidden(), true);
  await configure();
  assert.deepEqual((await calls('chatConfigure'))[0]?.args, [ws1, 'sk-ant-api03-panel-test-key-0000000000']);
  assert.equal(await t.page.locator('#chat-key').inputValue(), '');
  assert.equal(await t.page.locator('#chat-model').isVisible(), true);
  assert.deepEqual(await t.page.locator('#chat-model option').allInnerTexts(), ['Model A', 'Model B']);
  await sendText('hello');
  await delta(ws1, { thread: (await lastSend())[1], delta: 'hi' });
  await answerSend({ ok: true, value: undefined });
  await t.page.locator('#chat-messages article[data-role="assistant"][data-complete="true"]').waitFor();
  const everything = await t.page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  assert.ok(!everything.includes('panel-test-key'), 'the key is not in the page storage');

  // A refused key shows the refusal in the dialog.
  await t.page.evaluate(() => { (window as unknown as { fake: { configure: unknown } }).fake.configure = { ok: false, error: 'API Key 无效。' }; });
  await t.page.locator('#chat-settings').click();
  await t.page.locator('#chat-key').fill('sk-ant-api03-panel-test-key-1111111111');
  await t.page.locator('#chat-key-save').click();
  await t.page.locator('#chat-key-status', { hasText: 'API Key 无效。' }).waitFor();
  assert.equal(await t.page.locator('#chat-key-dialog').isVisible(), true);

  // A key typed but never submitted leaves with the dialog, by its button or by Escape.
  for (const close of [() => t.page.locator('#chat-key-close').click(), () => t.page.keyboard.press('Escape')]) {
    if (!(await t.page.locator('#chat-key-dialog').isVisible())) await t.page.locator('#chat-settings').click();
    await t.page.locator('#chat-key').fill('sk-ant-api03-panel-test-key-2222222222');
    await close();
    await t.page.locator('#chat-key-dialog').waitFor({ state: 'hidden' });
    assert.equal(await t.page.locator('#chat-key').inputValue(), '', `an unsubmitted key stayed in the closed dialog (${String(close)})`);
  }
});

test('a send without models opens the key dialog and sends nothing', async () => {
  await sendText('hello');
  await t.page.locator('#chat-key-dialog').waitFor();
  assert.deepEqual(await calls('chatSend'), []);
  assert.equal(await t.page.locator('#chat-prompt').inputValue(), 'hello');
});

test('streaming: pieces of the running send only, completion, the title rule', async () => {
  await configure();
  const long = `  first   line\n\n of a   very long message that goes on and on  `;
  await sendText(long);
  const [id, thread, model, list, system] = await lastSend();
  assert.equal(id, ws1);
  assert.match(String(thread), /^[a-f0-9-]{36}$/);
  assert.equal(model, 'model-a');
  assert.deepEqual(list, [{ role: 'user', content: long.trim() }]);
  assert.equal(system, '');
  assert.equal(await t.page.locator('#chat-stop').isVisible(), true);
  assert.equal(await t.page.locator('#chat-send').isDisabled(), true);
  await delta(ws1, { thread, delta: '你' });
  await delta(ws2, { thread, delta: 'X' });
  await delta(ws1, { thread: 'another', delta: 'Y' });
  await delta(ws1, { thread, delta: '好' });
  await t.page.locator('#chat-messages article[data-role="assistant"] p', { hasText: '你好' }).waitFor();
  await answerSend({ ok: true, value: undefined });
  await t.page.locator('#chat-stop').waitFor({ state: 'hidden' });
  const [conversation] = await stored();
  assert.equal(conversation?.title, 'first line of a very long messag');
  assert.equal(Array.from(conversation?.title ?? '').length, 32);
  assert.deepEqual(conversation?.messages.map((m) => [m.role, m.content, m.complete]), [['user', long.trim(), true], ['assistant', '你好', true]]);
  assert.equal(await text('chat-title'), 'first line of a very long messag');
  assert.equal(await t.page.locator('#chat-welcome').isHidden(), true);
});

test('a conversation of 40 complete messages sends the last 24 plus the new one; incomplete ones are never sent again', async () => {
  await install((storage, id) => {
    const messages = [];
    for (let i = 0; i < 40; i += 1) messages.push({ role: i % 2 === 0 ? 'user' : 'assistant', content: `m${i}`, complete: true });
    messages.push({ role: 'user', content: 'lost', complete: false }, { role: 'assistant', content: 'half', complete: false });
    storage.setItem(`kesto.chat/user@example.com/${String(id)}`, JSON.stringify([{ id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', title: 'old', messages, project: { instructions: '说中文' } }]));
  }, ws1);
  await configure();
  assert.equal(await text('chat-title'), 'old');
  assert.equal(await t.page.locator('#chat-messages article[data-complete="false"] .chat-incomplete').count(), 1);
  await sendText('new');
  const [, thread, , list, system] = await lastSend();
  assert.equal(thread, 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa');
  const sent = list as Array<{ content: string }>;
  assert.equal(sent.length, 25);
  assert.equal(sent[0]?.content, 'm16');
  assert.equal(sent[23]?.content, 'm39');
  assert.equal(sent[24]?.content, 'new');
  assert.equal(system, '说中文');
});

test('a long conversation sends the newest whole exchanges that fit the request budget, so it stays sendable', async () => {
  // Twenty exchanges with answers of 10 KB: far more than one request may carry.
  await install((storage, id) => {
    const messages = [];
    for (let i = 0; i < 20; i += 1) {
      messages.push({ role: 'user', content: `q${i}`, complete: true });
      messages.push({ role: 'assistant', content: `a${i} ${'答'.repeat(3400)}`, complete: true });
    }
    storage.setItem(`kesto.chat/user@example.com/${String(id)}`, JSON.stringify([{ id: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb', title: 'long', messages, project: { instructions: '' } }]));
  }, ws1);
  await configure();
  await sendText('next');
  const sent = (await lastSend())[3] as Array<{ role: string; content: string }>;
  assert.ok(Buffer.byteLength(JSON.stringify(sent), 'utf8') <= maxRequestBytes, 'the list fits what the main process accepts');
  assert.equal(sent.at(-1)?.content, 'next');
  const history = sent.slice(0, -1);
  assert.ok(history.length >= 2 && history.length % 2 === 0, `whole exchanges: ${history.length} messages`);
  history.forEach((message, index) => assert.equal(message.role, index % 2 === 0 ? 'user' : 'assistant'));
  // The newest exchanges, without a gap.
  assert.equal(history.at(-1)?.content.startsWith('a19 '), true);
  const first = Number(history[0]?.content.slice(1));
  assert.deepEqual(history.filter((m) => m.role === 'user').map((m) => m.content), Array.from({ length: history.length / 2 }, (_, i) => `q${first + i}`));
  // One more exchange would not have fitted.
  const extra = [{ role: 'user', content: `q${first - 1}` }, { role: 'assistant', content: `a${first - 1} ${'答'.repeat(3400)}` }];
  assert.ok(Buffer.byteLength(JSON.stringify([...extra, ...sent]), 'utf8') > maxRequestBytes);
});

test('a streamed answer is appended in blocks: earlier text is left as drawn, and it reads and lays out as one paragraph', async () => {
  await configure();
  await sendText('写长一点');
  const thread = (await lastSend())[1];
  const pieces: string[] = [];
  for (let i = 0; i < 400; i += 1) pieces.push(i % 7 === 6 ? `第${i}段。\n` : `文字${i}，more text 🙂 `);
  await delta(ws1, { thread, delta: pieces[0] });
  const paragraph = t.page.locator('#chat-messages article[data-role="assistant"] p');
  await paragraph.filter({ hasText: '文字0' }).waitFor();
  await paragraph.evaluate((p) => { (p.firstElementChild as HTMLElement & { marked?: boolean }).marked = true; });
  await t.page.evaluate(([id, data]) => {
    const fake = (window as unknown as { fake: { delta(r: unknown): void } }).fake;
    for (const piece of data.pieces) fake.delta({ id, data: { thread: data.thread, delta: piece } });
  }, [ws1, { thread, pieces: pieces.slice(1) }] as const);
  // Streamed text is drawn at the next animation frame, not as it arrives.
  const whole = pieces.join('');
  await paragraph.evaluate((p, text) => new Promise<void>((resolve) => {
    let frames = 0;
    const check = (): void => {
      // At most a few seconds of frames: the assertions below say what was drawn.
      if (p.textContent === text || (frames += 1) > 300) resolve();
      else requestAnimationFrame(check);
    };
    check();
  }), whole);
  const drawn = await paragraph.evaluate((p) => {
    const plain = document.createElement('p');
    plain.textContent = p.textContent;
    p.after(plain);
    const result = {
      text: p.textContent,
      blocks: p.children.length,
      firstKept: (p.firstElementChild as HTMLElement & { marked?: boolean }).marked === true,
      height: p.getBoundingClientRect().height,
      plainHeight: plain.getBoundingClientRect().height,
      brokenPair: Array.from(p.children).some((block) => /^[\uDC00-\uDFFF]/.test(block.textContent ?? '')),
    };
    plain.remove();
    return result;
  });
  assert.equal(drawn.text, whole);
  assert.ok(drawn.blocks > 2, `drawn in ${drawn.blocks} blocks`);
  assert.equal(drawn.firstKept, true, 'the first block is the one drawn before');
  assert.equal(drawn.brokenPair, false);
  assert.ok(Math.abs(drawn.height - drawn.plainHeight) < 1, `${drawn.height} px against ${drawn.plainHeight} px as one paragraph`);
  await answerSend({ ok: true, value: undefined });
  await t.page.locator('#chat-stop').waitFor({ state: 'hidden' });
  assert.equal(await paragraph.evaluate((p) => p.textContent), pieces.join(''));
});

test('the 31st conversation pushes out the oldest; the list is most recent first', async () => {
  await install((storage, id) => {
    const list = [];
    for (let i = 0; i < 30; i += 1) list.push({ id: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`, title: `c${i}`, messages: [{ role: 'user', content: 'x', complete: true }], project: { instructions: '' } });
    list.push({ title: 'no id', messages: [] }, { id: 'no messages' });
    storage.setItem(`kesto.chat/user@example.com/${String(id)}`, JSON.stringify(list));
  }, ws1);
  assert.equal(await t.page.locator('#chat-threads button').count(), 30);
  await configure();
  await t.page.locator('#chat-new').click();
  await sendText('the newest');
  await answerSend({ ok: true, value: undefined });
  await t.page.locator('#chat-stop').waitFor({ state: 'hidden' });
  const list = await stored();
  assert.equal(list.length, 30);
  assert.equal(list[0]?.title, 'the newest');
  assert.equal(list[1]?.title, 'c0');
  assert.ok(!list.some((entry) => entry.title === 'c29'));
  assert.deepEqual((await t.page.locator('#chat-threads button').allInnerTexts()).slice(0, 2), ['the newest', 'c0']);
});

test('attachments: the strip, removing, a first message of only a file takes its name as title', async () => {
  await configure();
  const files = [{ id: 'f1000000-0000-4000-8000-000000000000', name: 'notes.md', bytes: 300 }, { id: 'f2000000-0000-4000-8000-000000000000', name: 'pic.png', bytes: 5000 }];
  await t.page.evaluate((value) => { (window as unknown as { fake: { files: unknown[] } }).fake.files.push({ ok: true, value }); }, files);
  await t.page.locator('#chat-attach').click();
  await t.page.locator('#chat-attachments .chat-file').nth(1).waitFor();
  assert.deepEqual(await t.page.locator('#chat-attachments .chat-file > span').allInnerTexts(), ['notes.md (1 KB)', 'pic.png (5 KB)']);
  assert.equal(await text('chat-status'), '已添加 2 个文件。');
  await t.page.getByRole('button', { name: '移除 pic.png' }).click();
  assert.deepEqual((await calls('chatDiscardFiles')).at(-1)?.args, [ws1, [files[1]?.id]]);
  assert.equal(await t.page.locator('#chat-attachments .chat-file').count(), 1);
  // The next pick names what is attached already; a failure shows in the status line.
  await t.page.evaluate(() => { (window as unknown as { fake: { files: unknown[] } }).fake.files.push({ ok: false, error: '每条消息最多附加 4 个文件。' }); });
  await t.page.locator('#chat-attach').click();
  await t.page.locator('#chat-status', { hasText: '每条消息最多附加 4 个文件。' }).waitFor();
  assert.deepEqual((await calls('chatFiles')).at(-1)?.args, [ws1, null, [files[0]?.id]]);

  await t.page.locator('#chat-send').click();
  const [, , , list] = await lastSend();
  assert.deepEqual(list, [{ role: 'user', content: '', attachments: [files[0]?.id] }]);
  await answerSend({ ok: true, value: undefined });
  await t.page.locator('#chat-stop').waitFor({ state: 'hidden' });
  assert.equal((await stored())[0]?.title, 'notes.md');
  assert.deepEqual(await t.page.locator('#chat-messages .chat-attachment').allInnerTexts(), ['notes.md']);
  assert.equal(await t.page.locator('#chat-messages article[data-role="user"] p').count(), 0);
  assert.equal(await t.page.locator('#chat-attachments').isHidden(), true);
});

test('a failed send keeps the partial answer or shows the failure, and gives the draft back unless a newer one was typed', async () => {
  await configure();
  await sendText('first try');
  await answerSend({ ok: false, error: '工作站的对话连接已断开。' });
  await t.page.locator('#chat-status', { hasText: '工作站的对话连接已断开。' }).waitFor();
  assert.equal(await t.page.locator('#chat-prompt').inputValue(), 'first try');
  assert.equal(await t.page.locator('#chat-messages article[data-role="assistant"] p').innerText(), '工作站的对话连接已断开。');
  assert.equal(await t.page.locator('#chat-messages article[data-role="assistant"] .chat-incomplete').count(), 1);

  await sendText('second try');
  const [, thread] = await lastSend();
  await delta(ws1, { thread, delta: 'partial' });
  await t.page.locator('#chat-prompt').fill('typed meanwhile');
  await answerSend({ ok: false, error: '对话已停止。' });
  await t.page.locator('#chat-status', { hasText: '对话已停止。' }).waitFor();
  assert.equal(await t.page.locator('#chat-prompt').inputValue(), 'typed meanwhile');
  assert.equal(await t.page.locator('#chat-messages article[data-role="assistant"] p').last().innerText(), 'partial');
  const messages = (await stored())[0]?.messages ?? [];
  assert.deepEqual(messages.map((m) => m.complete), [false, false, false, false]);
  // Incomplete messages are not sent again.
  await sendText('third');
  assert.deepEqual((await lastSend())[3], [{ role: 'user', content: 'third' }]);
});

test('a workstation switch drops the running send: later pieces and answers are ignored; each conversation keeps its own draft', async () => {
  await configure();
  await sendText('on one');
  const [, thread] = await lastSend();
  await select(ws2);
  assert.equal(await t.page.locator('#chat-threads button').count(), 0);
  await delta(ws1, { thread, delta: 'late' });
  await answerSend({ ok: true, value: undefined });
  await select(ws1);
  const entries = await t.page.locator('#chat-messages article p').allInnerTexts();
  assert.deepEqual(entries, ['on one', '…']);
  // The models are kept per workstation; drafts per workstation and conversation.
  assert.equal(await t.page.locator('#chat-model').isVisible(), true);
  await t.page.locator('#chat-prompt').fill('draft of the old one');
  await t.page.locator('#chat-new').click();
  assert.equal(await t.page.locator('#chat-prompt').inputValue(), '');
  await t.page.locator('#chat-prompt').fill('draft of a new one');
  await t.page.locator('#chat-threads button').first().click();
  assert.equal(await t.page.locator('#chat-prompt').inputValue(), 'draft of the old one');
  await t.page.locator('#chat-new').click();
  assert.equal(await t.page.locator('#chat-prompt').inputValue(), 'draft of a new one');
  // A workstation that is not ready can neither check a key nor send.
  await select(ws1, false);
  assert.equal(await t.page.locator('#chat-send').isDisabled(), true);
  assert.equal(await t.page.locator('#chat-settings').isDisabled(), true);
});

test('the project dialog: folder and instructions for a new conversation become the default; stop cancels the running send', async () => {
  await configure();
  await t.page.evaluate(() => { (window as unknown as { fake: { folders: unknown[] } }).fake.folders.push({ ok: true, value: { path: '/home/u/proj', name: 'proj' } }); });
  await t.page.locator('#chat-project').click();
  assert.equal(await text('chat-folder-path'), '未选择文件夹');
  assert.equal(await t.page.locator('#chat-clear-folder').isDisabled(), true);
  await t.page.locator('#chat-pick-folder').click();
  await t.page.locator('#chat-folder-path', { hasText: '/home/u/proj' }).waitFor();
  await t.page.locator('#chat-project-instructions').fill('  回答要简短  ');
  await t.page.locator('#chat-project-save').click();
  await t.page.locator('#chat-project-dialog').waitFor({ state: 'hidden' });
  assert.equal(await text('chat-project'), '项目：proj');
  assert.equal(await t.page.locator('#chat-project').getAttribute('title'), '/home/u/proj');
  const saved = await t.page.evaluate(() => localStorage.getItem(`kesto.chat/user@example.com/11111111-1111-4111-8111-111111111111/project`));
  assert.deepEqual(JSON.parse(saved ?? 'null'), { folder: { path: '/home/u/proj', name: 'proj' }, instructions: '回答要简短' });

  await t.page.locator('#chat-attach').click();
  assert.equal((await calls('chatFiles')).at(-1)?.args[1], '/home/u/proj');
  await sendText('with the project');
  assert.equal((await lastSend())[4], '回答要简短');
  await t.page.locator('#chat-stop').click();
  assert.deepEqual((await calls('chatCancel')).at(-1)?.args, [ws1]);

  // Cancelling the dialog drops its copy.
  await answerSend({ ok: true, value: undefined });
  await t.page.locator('#chat-stop').waitFor({ state: 'hidden' });
  await t.page.locator('#chat-project').click();
  await t.page.locator('#chat-clear-folder').click();
  await t.page.locator('#chat-project-close').click();
  assert.equal(await text('chat-project'), '项目：proj');
});

test('a storage that refuses the write keeps the conversations in the page and says so', async () => {
  await configure();
  await t.page.evaluate(() => {
    Storage.prototype.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); };
  });
  await sendText('kept here');
  await answerSend({ ok: true, value: undefined });
  await t.page.locator('#chat-status', { hasText: '本机存储空间不足，最近的对话仅保留在当前窗口。' }).waitFor();
  assert.deepEqual(await t.page.locator('#chat-threads button').allInnerTexts(), ['kept here']);
  // Signing out forgets the models and the drafts.
  await t.page.evaluate(() => { (window as unknown as { chat: { clear(): void } }).chat.clear(); });
  assert.equal(await t.page.locator('#chat-threads button').count(), 0);
  assert.equal(await t.page.locator('#chat-send').isDisabled(), true);
});

test('a send that fails after the user came back to its conversation puts the text back into the message box, where typing keeps it', async () => {
  await configure();
  await sendText('written before the switch');
  await select(ws2);
  await select(ws1);
  assert.equal(await t.page.locator('#chat-prompt').inputValue(), '');
  await answerSend({ ok: false, error: '对话已停止。' });
  // The failure has been handled once the page's next task runs.
  await t.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  assert.equal(await t.page.locator('#chat-prompt').inputValue(), 'written before the switch');
  await t.page.locator('#chat-prompt').press('End');
  await t.page.locator('#chat-prompt').pressSequentially('!');
  await t.page.locator('#chat-threads button').first().click();
  assert.equal(await t.page.locator('#chat-prompt').inputValue(), 'written before the switch!');
});

test('an answer that completes without any text is no complete exchange: later sends leave it out', async () => {
  await configure();
  await sendText('say nothing');
  await answerSend({ ok: true, value: undefined });
  await t.page.locator('#chat-stop').waitFor({ state: 'hidden' });
  assert.deepEqual((await stored())[0]?.messages.map((m) => [m.role, m.content, m.complete]),
    [['user', 'say nothing', false], ['assistant', '', false]]);
  await sendText('and now?');
  assert.deepEqual((await lastSend())[3], [{ role: 'user', content: 'and now?' }]);
});
