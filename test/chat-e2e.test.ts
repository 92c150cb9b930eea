// The chat end to end: the panel in the main window (shown by the test), the
// main process, the real sshd of the test workstation, the guest chat
// program under /usr/bin/node there, and the AI API stand-in over loopback
// HTTPS. Files are picked through the shell's own open dialog.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startAiStandIn, type AiStandIn } from '../dev/ai-stand-in.ts';
import { randomUUID } from 'node:crypto';
import {
  callFromPage,
  connectWorkstation,
  eventually,
  openSessionApp,
  signIn,
  startSessionStand,
  waitForStatus,
  type SessionApp,
  type SessionStand,
} from './support/session-e2e.ts';
import { workstationProcesses } from './support/workstation.ts';
import { showChatPanel } from './support/chat-page.ts';
import { messages } from '../src/chat/chat-transport.ts';

async function noNodeProcess(): Promise<void> {
  await eventually('no node process on the workstation', async () => {
    const pids = await workstationProcesses(stand.ws.id);
    const names = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')));
    return names.some((name) => name.trim() === 'node') ? undefined : true;
  });
}

const key = 'sk-ant-api03-end-to-end-test-key-0000000000';

const cleanups: Array<() => Promise<void> | void> = [];
let stand: SessionStand;
let ai: AiStandIn;
let files: string;

before(async () => {
  const base = await startSessionStand();
  ai = await startAiStandIn({ keys: [key] });
  stand = { ...base, settings: { ...base.settings, aiApiBase: ai.url, aiApiCertificateFile: ai.certificateFile } };
  files = await mkdtemp(path.join(os.tmpdir(), 'kesto-chat-e2e-'));
});
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await ai?.close();
  await stand?.stop();
  await rm(files, { recursive: true, force: true });
});

const showChat = (app: SessionApp): Promise<void> => showChatPanel(app.page, app.account.email, stand.ws.id);

/** One client for the whole file: the tests follow one user's conversation. */
async function start(): Promise<SessionApp> {
  const app = await openSessionApp({ after: (fn) => cleanups.push(fn) }, stand);
  app.page.setDefaultTimeout(15_000);
  await signIn(app);
  await connectWorkstation(app);
  await showChat(app);
  return app;
}

async function configure(app: SessionApp, value: string): Promise<void> {
  if (!(await app.page.locator('#chat-key-dialog').isVisible())) await app.page.locator('#chat-settings').click();
  await app.page.locator('#chat-key').fill(value);
  await app.page.locator('#chat-key-save').click();
}

const assistantText = (app: SessionApp) => app.page.locator('#chat-messages article[data-role="assistant"] p').last();

let app: SessionApp;

test('a key, two files and two messages: the API’s refusal in Chinese, the models, streamed deltas, content blocks, stored attachments sent again', async () => {
  app = await start();
  await configure(app, 'sk-ant-api03-not-the-right-key-000000000');
  await app.page.locator('#chat-key-status', { hasText: 'API Key 无效或已被撤销，请检查后重新配置。' }).waitFor();
  await configure(app, `  ${key}  `);
  await app.page.locator('#chat-key-dialog').waitFor({ state: 'hidden' });
  assert.deepEqual(await app.page.locator('#chat-model option').allInnerTexts(), ['Claude Sonnet 4.5', 'Claude Haiku 4.5', 'claude-opus-4-1']);

  const note = path.join(files, 'notes.md');
  const picture = path.join(files, 'dot.png');
  await writeFile(note, '# 项目说明\n第二行\n');
  await writeFile(picture, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)]));
  await app.page.locator('#chat-attach').click();
  await app.shell.answerFileDialog([note, picture]);
  await app.page.locator('#chat-attachments .chat-file').nth(1).waitFor();

  ai.reply({ kind: 'stream', deltas: ['一', '二', '三', '四'], delayMs: 30 });
  const arrived = ai.nextRequest();
  await app.page.locator('#chat-prompt').fill('看看这两个文件');
  await app.page.locator('#chat-send').click();
  const first = await arrived;
  await app.page.locator('#chat-messages article[data-role="assistant"][data-complete="true"]').waitFor();
  assert.equal(await assistantText(app).innerText(), '一二三四');
  const body = first.body as { model: string; messages: Array<{ role: string; content: unknown }>; max_tokens: number; stream: boolean; system?: string };
  assert.equal(body.model, 'claude-sonnet-4-5');
  assert.equal(body.max_tokens, 4096);
  assert.equal(body.stream, true);
  assert.equal(body.system, undefined);
  const pngData = (await readFile(picture)).toString('base64');
  const blocks = [
    { type: 'document', title: 'notes.md', source: { type: 'text', media_type: 'text/plain', data: '# 项目说明\n第二行\n' } },
    { type: 'image', source: { type: 'base64', media_type: 'image/png', data: pngData } },
    { type: 'text', text: '看看这两个文件' },
  ];
  assert.deepEqual(body.messages, [{ role: 'user', content: blocks }]);
  assert.equal(first.headers['x-api-key'], key);

  // The files were stored when they were sent; the next message of the conversation reads them from there.
  const scopes = await readdir(path.join(app.dataDir, 'chat-attachments'));
  assert.equal(scopes.length, 1);
  const stored = await readdir(path.join(app.dataDir, 'chat-attachments', scopes[0] ?? '', stand.ws.id));
  assert.equal(stored.length, 2);
  const again = ai.nextRequest();
  await app.page.locator('#chat-prompt').fill('再说一次');
  await app.page.locator('#chat-send').click();
  const second = await again;
  await app.page.locator('#chat-messages article[data-role="assistant"][data-complete="true"]').nth(1).waitFor();
  assert.deepEqual((second.body as { messages: unknown[] }).messages, [
    { role: 'user', content: blocks },
    { role: 'assistant', content: '一二三四' },
    { role: 'user', content: '再说一次' },
  ]);
  assert.equal(await assistantText(app).innerText(), '收到：再说一次');

  // The key is in no storage of the page.
  const storage = await app.page.evaluate(() => JSON.stringify({ local: Object.entries(localStorage), session: Object.entries(sessionStorage) }));
  assert.ok(!storage.includes(key.slice(7)));
  assert.ok(storage.includes('看看这两个文件'));
});

test('cancelling during a stream: the API sees the request end, no node process stays, the partial answer is kept and marked incomplete', async () => {
  ai.reply({ kind: 'hold', deltas: ['部分', '回答'] });
  const arrived = ai.nextRequest();
  await app.page.locator('#chat-prompt').fill('请慢慢回答');
  await app.page.locator('#chat-send').click();
  const request = await arrived;
  await app.page.locator('#chat-messages article[data-role="assistant"] p', { hasText: '部分回答' }).waitFor();
  await app.page.locator('#chat-stop').click();
  await app.page.locator('#chat-status', { hasText: '对话已停止。' }).waitFor();
  await request.ended;
  await noNodeProcess();
  const last = app.page.locator('#chat-messages article[data-role="assistant"]').last();
  assert.equal(await last.getAttribute('data-complete'), 'false');
  assert.equal(await last.locator('p').innerText(), '部分回答');
  assert.equal(await last.locator('.chat-incomplete').innerText(), '未完成');
  // The sent text is back in the message box.
  assert.equal(await app.page.locator('#chat-prompt').inputValue(), '请慢慢回答');
});

test('conversations survive a reload of the page; the key does not', async () => {
  await app.page.reload();
  await signIn(app);
  await connectWorkstation(app);
  await showChat(app);
  await app.page.locator('#chat-threads button').first().waitFor();
  assert.deepEqual(await app.page.locator('#chat-threads button').allInnerTexts(), ['看看这两个文件']);
  assert.equal(await app.page.locator('#chat-messages article').count(), 6);
  // The reload signed the account out and in again: the key has to be given again.
  await app.page.locator('#chat-prompt').fill('还在吗');
  await app.page.locator('#chat-send').click();
  await app.page.locator('#chat-key-dialog').waitFor();
  await app.page.locator('#chat-key-close').click();
});

test('cutting the relay during a stream aborts the request with its message', async () => {
  await configure(app, key);
  await app.page.locator('#chat-key-dialog').waitFor({ state: 'hidden' });
  ai.reply({ kind: 'hold', deltas: ['开始'] });
  const arrived = ai.nextRequest();
  await app.page.locator('#chat-send').click();
  await arrived;
  await app.page.locator('#chat-messages article[data-role="assistant"] p', { hasText: '开始' }).waitFor();
  stand.ws.relay.cut();
  try {
    // The user did not stop it: the status says the connection broke.
    await app.page.locator('#chat-status', { hasText: /工作站连接中断，对话未完成|工作站的对话连接已断开。/ }).waitFor();
    assert.equal(await app.page.locator('#chat-prompt').inputValue(), '还在吗');
    assert.equal(await app.page.locator('#chat-messages article[data-role="assistant"]').last().getAttribute('data-complete'), 'false');
  } finally {
    stand.ws.relay.restore();
  }
  await waitForStatus(app, '已连接');
});

test('the request gate: refusals before anything is sent, one request per session, abort at disconnect', async () => {
  const id = stand.ws.id;
  const thread = randomUUID();
  const hello = [{ role: 'user', content: 'hello' }];
  const before = ai.requests.length;
  const refusals: Array<[string, unknown[], string]> = [
    ['chatSend', [id, thread, 'claude-unknown', hello], messages.unknownModel],
    ['chatSend', [id, 'not-a-thread', 'claude-haiku-4-5', hello], messages.badRequest],
    ['chatSend', [id, thread, 'claude-haiku-4-5', [...hello, { role: 'assistant', content: 'x' }]], messages.badRequest],
    ['chatSend', [id, thread, 'claude-haiku-4-5', hello, 'x'.repeat(8001)], messages.badRequest],
    ['chatSend', [randomUUID(), thread, 'claude-haiku-4-5', hello], '请先选择工作站。'],
    ['chatConfigure', [id, 'sk-ant-too-short'], messages.badKey],
    ['chatConfigure', [id, 'sk-other-api03-0000000000000000000000'], messages.badKey],
  ];
  for (const [operation, args, error] of refusals) {
    assert.deepEqual(await callFromPage(app, operation, ...args), { ok: false, error }, `${operation} ${JSON.stringify(args).slice(0, 80)}`);
  }
  assert.equal(ai.requests.length, before, 'nothing reached the API');

  ai.reply({ kind: 'hold', deltas: ['等待'] });
  const arrived = ai.nextRequest();
  const running = callFromPage(app, 'chatSend', id, thread, 'claude-haiku-4-5', hello);
  const request = await arrived;
  assert.deepEqual(await callFromPage(app, 'chatSend', id, randomUUID(), 'claude-haiku-4-5', hello), { ok: false, error: messages.busy });
  assert.deepEqual(await callFromPage(app, 'chatCancel', randomUUID()), { ok: true, value: undefined });
  assert.equal(request.closed, false, 'a cancel for another workstation does nothing');
  await app.page.locator('#disconnect').click();
  assert.deepEqual(await running, { ok: false, error: messages.cancelled });
  await request.ended;
  await noNodeProcess();
  assert.deepEqual(await callFromPage(app, 'chatSend', id, thread, 'claude-haiku-4-5', hello), { ok: false, error: messages.notConnected });
});
