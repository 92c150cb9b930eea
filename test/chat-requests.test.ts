// The chat's main-process side over a scripted workstation shell: what
// chatConfigure keeps, what chatSend hands the guest and streams to the
// window, and the re-checks after every wait.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Client } from 'ssh2';
import { attachmentStore } from '../src/chat/chat-context.ts';
import { chatConfigure, chatSend, messages } from '../src/chat/chat-transport.ts';
import { serviceSettings } from '../src/core/settings.ts';
import { createState, type AppContext } from '../src/core/state.ts';
import type { WorkstationSession } from '../src/core/workstation-session.ts';
import { fakeShell } from './support/fake-shell.ts';

/** Set to the secret of the run that the latest command started (the script runs right after). */
let secret = '';
const line = (event: unknown) => `KESTO_CHAT_EVENT ${secret} ${JSON.stringify(event)}\r\n`;

interface Script {
  /** Output of the guest once the command arrives; a function sees the request the guest was given. */
  (input: Record<string, unknown>): ReadonlyArray<string | Promise<void> | (() => void)>;
}

/** A client whose shell channels answer the readiness probe and then play the script. */
function scriptedClient(script: Script) {
  const inputs: Array<Record<string, unknown>> = [];
  const client = {
    shell(_options: unknown, callback: (error: Error | undefined, channel?: unknown) => void) {
      const channel = Object.assign(new EventEmitter(), {
        stderr: Object.assign(new EventEmitter(), { resume() {} }),
        write(data: string) {
          if (data.includes('printf')) setImmediate(() => channel.emit('data', Buffer.from('KESTO_CHAT_READY\r\n')));
          if (data.startsWith('exec /usr/bin/node')) {
            const lines = data.split('\n');
            const start = lines.indexOf('KESTO_CHAT_PROGRAM') + 2;
            const input = JSON.parse(Buffer.from(lines.slice(start, -2).join(''), 'base64').toString('utf8')) as Record<string, unknown>;
            const { secret: handed, ...request } = input;
            inputs.push(request);
            secret = handed as string;
            // A promise in the script holds what follows until it settles.
            void (async () => {
              for (const item of script(input)) {
                if (typeof item === 'string') {
                  await new Promise((resolve) => setTimeout(resolve, 1));
                  channel.emit('data', Buffer.from(item));
                } else if (typeof item === 'function') {
                  item();
                } else {
                  await item;
                }
              }
            })();
          }
          return true;
        },
        close() {},
      });
      setImmediate(() => callback(undefined, channel));
    },
  } as unknown as Client;
  return { client, inputs };
}

const cleanups: Array<() => Promise<void>> = [];
after(async () => {
  for (const cleanup of cleanups) await cleanup();
});

async function setup(script: Script) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kesto-chat-requests-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const id = randomUUID();
  const state = createState();
  const events: Array<{ kind: string; id: string; data: unknown }> = [];
  const { client, inputs } = scriptedClient(script);
  const ctx: AppContext = {
    state,
    settings: serviceSettings({ aiApiBase: 'https://api.example.test', aiApiCertificateFile: undefined }),
    shell: fakeShell({ userDataDir: dataDir }),
    fetch: globalThis.fetch,
    disconnect() {},
    emit: (kind, workstation, data) => events.push({ kind, id: workstation, data }),
  };
  state.token = 'a'.repeat(64);
  state.chatAccount = 'account-key';
  state.allowed.set(id, { id, name: 'w', ready: true, status: 'running', stopped: false, key: true });
  const record = {
    id, client, stream: {}, connection: undefined, chat: undefined, chromeDownload: undefined,
    authorization: undefined, browserOpening: false, allowCopy: false,
  } as unknown as WorkstationSession;
  state.active = record;
  return { ctx, id, record, events, inputs, dataDir };
}

const models = [
  { id: 'claude-good-1', label: 'Good' },
  { id: 'Mixed.Case_model-2', label: 'Mixed' },
  { id: 'has space', label: 'bad id' },
  { id: 'x'.repeat(121), label: 'too long' },
  { id: 'no-label' },
  { id: 'label-not-text', label: 7 },
];

test('configuring: the trimmed key goes to the guest and is kept with the usable models only', async () => {
  const { ctx, id, inputs } = await setup(() => [line({ type: 'models', value: models })]);
  const key = `sk-ant-api03-${'k'.repeat(30)}`;
  const listed = await chatConfigure(ctx, id, `\t ${key}  `);
  assert.deepEqual(listed, [{ id: 'claude-good-1', label: 'Good' }, { id: 'Mixed.Case_model-2', label: 'Mixed' }]);
  assert.deepEqual(ctx.state.chatConfiguration.get(id), { key, models: listed });
  assert.deepEqual(inputs[0], { operation: 'models', key, api: 'https://api.example.test' }, 'production-like settings hand the guest no certificate');
});

test('configuring fails without usable models, with an invalid key, and when the account changed meanwhile', async () => {
  const none = await setup(() => [line({ type: 'models', value: [{ id: 'has space', label: 'x' }] })]);
  await assert.rejects(chatConfigure(none.ctx, none.id, `sk-ant-${'a'.repeat(20)}`), { message: messages.noModels });
  for (const key of [`sk-ant-${'a'.repeat(19)}`, `sk-ant-${'a'.repeat(251)}`, `sk-ant-${'a'.repeat(19)}!`, 42, undefined]) {
    await assert.rejects(chatConfigure(none.ctx, none.id, key), { message: messages.badKey }, String(key));
  }
  const changed = await setup(() => [line({ type: 'models', value: models })]);
  const configuring = chatConfigure(changed.ctx, changed.id, `sk-ant-${'a'.repeat(20)}`);
  changed.ctx.state.accountVersion += 1;
  await assert.rejects(configuring, { message: '登录会话已变化。' });
  assert.equal(changed.ctx.state.chatConfiguration.size, 0);
});

test('sending: the prepared blocks reach the guest, pieces become chat-delta events while the workstation stays active', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  let switched!: () => void;
  const afterSwitch = new Promise<void>((resolve) => { switched = resolve; });
  const { ctx, id, record, events, inputs, dataDir } = await setup((input) =>
    input.operation === 'models'
      ? [line({ type: 'models', value: models })]
      : [line({ type: 'delta', value: 'a' }), line({ type: 'delta', value: 'b' }), held, line({ type: 'delta', value: 'late' }), () => switched()]);
  await chatConfigure(ctx, id, `sk-ant-${'a'.repeat(20)}`);
  const file = path.join(dataDir, 'note.txt');
  await writeFile(file, 'file text');
  const [picked] = await attachmentStore(ctx).pick('account-key', id, [file], []);
  assert.ok(picked);
  const thread = randomUUID();
  const sending = chatSend(ctx, id, thread, 'claude-good-1', [{ role: 'user', content: 'look', attachments: [picked.id] }]);
  // The guest holds after two pieces.
  while (events.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(events.filter((event) => event.kind === 'chat-delta'), [
    { kind: 'chat-delta', id, data: { thread, delta: 'a' } },
    { kind: 'chat-delta', id, data: { thread, delta: 'b' } },
  ]);
  const sent = inputs.at(-1) as { operation: string; model: string; system: string; messages: Array<{ content: Array<{ type: string }> }> };
  assert.equal(sent.operation, 'chat');
  assert.equal(sent.model, 'claude-good-1');
  assert.equal(sent.system, '');
  assert.deepEqual(sent.messages[0]?.content.map((block) => block.type), ['document', 'text']);
  assert.equal((await readdir(path.join(dataDir, 'chat-attachments'), { recursive: true })).filter((name) => name.endsWith('.json')).length, 1);
  assert.ok(record.chat, 'the running request is on the session record');

  // Another workstation became active: its later pieces are no longer the window's.
  ctx.state.active = { id: randomUUID() };
  release();
  await afterSwitch;
  assert.equal(events.filter((event) => event.kind === 'chat-delta').length, 2);
  record.chat?.abort();
  await assert.rejects(sending, { message: messages.cancelled });
  assert.equal(record.chat, undefined);
});

test('sending refuses an unconfigured model and a malformed request before anything runs', async () => {
  const { ctx, id, inputs } = await setup((input) => (input.operation === 'models' ? [line({ type: 'models', value: models })] : [line({ type: 'done' })]));
  const list = [{ role: 'user', content: 'hi' }];
  await assert.rejects(chatSend(ctx, id, randomUUID(), 'claude-good-1', list), { message: messages.unknownModel });
  await chatConfigure(ctx, id, `sk-ant-${'a'.repeat(20)}`);
  await assert.rejects(chatSend(ctx, id, randomUUID(), 'claude-other', list), { message: messages.unknownModel });
  await assert.rejects(chatSend(ctx, id, 'x'.repeat(36), 'claude-good-1', list), { message: messages.badRequest });
  await assert.rejects(chatSend(ctx, id, randomUUID(), 'claude-good-1', list, 7), { message: messages.badRequest });
  await assert.rejects(chatSend(ctx, id, randomUUID(), 'claude-good-1', [{ role: 'user', content: 'x', attachments: ['not-an-id'] }]), { message: '附件编号无效。' });
  assert.equal(inputs.length, 1, 'only the models listing ran');
  await chatSend(ctx, id, randomUUID(), 'claude-good-1', list, '说中文');
  assert.equal((inputs.at(-1) as { system: string }).system, '说中文');
  ctx.state.token = undefined;
  await assert.rejects(chatSend(ctx, id, randomUUID(), 'claude-good-1', list), { message: '请先选择工作站。' });
});
