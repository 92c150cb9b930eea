'use strict';
// The guest chat program. It runs under /usr/bin/node on the workstation,
// with no packages: the client types it into a shell as base64 and hands it
// one request on standard input (base64 of a JSON object). It makes the HTTP
// request to the AI service's API from the workstation and answers on lines
// "KESTO_CHAT_EVENT {type, value}" on its standard output; everything else
// the terminal shows is ignored by the client.
//
// Input: {operation: "models" | "chat", key, api (the API's base address),
// ca (optional: a PEM certificate trusted besides the system's, development
// builds only), model, messages, system, secret}.
// Events: models [{id, label}] | delta <text> | done | error <message>, each
// line "KESTO_CHAT_EVENT <secret> {type, value}": the secret of this run,
// which the client checks, since anything on the workstation that runs as
// its user can write lines into the same terminal.

const https = require('node:https');

const marker = 'KESTO_CHAT_EVENT ';
const apiVersion = '2023-06-01';
const maxTokens = 4096;
const limitMs = 165000;
const maxLine = 262144;
const maxJsonReply = 4194304;

const texts = {
  timeout: 'Anthropic API 长时间没有回应，请稍后重试。',
  badJson: 'Anthropic API 的回复无法识别。',
  badInput: '对话请求无效。',
  incomplete: '回复尚未完成，连接已中断。',
  lineTooLong: 'Anthropic API 的回复数据过长。',
  tooLarge: 'Anthropic API 的回复过大。',
  overloaded: 'Anthropic API 当前过载，请稍后重试。',
  streamError: 'Anthropic API 报告了错误，回复未完成。',
  network: '工作站无法连接 Anthropic API。',
  status: {
    401: 'API Key 无效或已被撤销，请检查后重新配置。',
    403: '此 API Key 没有访问该功能的权限。',
    404: '所选模型或接口不存在，请重新读取模型列表。',
    429: 'Anthropic API 请求过于频繁或额度已用尽，请稍后重试。',
  },
};

class Failure extends Error {}

const secretPattern = /^[A-Za-z0-9_-]{32}$/;

let finished = false;
let secret = '';

function emit(type, value) {
  const event = value === undefined ? { type } : { type, value };
  process.stdout.write(`${marker}${secret} ${JSON.stringify(event)}\n`);
}

function end(code) {
  finished = true;
  // Exit once what was written has reached the terminal.
  process.stdout.write('', () => process.exit(code));
}

function fail(message) {
  if (finished) return;
  emit('error', message);
  end(1);
}

function readInput() {
  return new Promise((resolve, reject) => {
    const chunks = [];
    process.stdin.on('data', (chunk) => chunks.push(chunk));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', reject);
  });
}

function parseInput(text) {
  let input;
  try {
    input = JSON.parse(Buffer.from(text.replace(/\s+/g, ''), 'base64').toString('utf8'));
  } catch {
    throw new Failure(texts.badInput);
  }
  if (typeof input === 'object' && input !== null && typeof input.secret === 'string' && secretPattern.test(input.secret)) {
    secret = input.secret;
  }
  if (secret === '' || typeof input !== 'object' || input === null || typeof input.key !== 'string' || typeof input.api !== 'string'
    || (input.operation !== 'models' && input.operation !== 'chat')) {
    throw new Failure(texts.badInput);
  }
  return input;
}

/** One API request; resolves with the response once its status has arrived. */
function request(input, signal, method, address, body) {
  const url = new URL(address, `${input.api.replace(/\/+$/, '')}/`);
  const headers = { 'x-api-key': input.key, 'anthropic-version': apiVersion, accept: 'application/json' };
  let payload;
  if (body !== undefined) {
    payload = Buffer.from(JSON.stringify(body), 'utf8');
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(payload.length);
  }
  const options = { method, headers, signal };
  if (typeof input.ca === 'string' && input.ca !== '') options.ca = input.ca;
  return new Promise((resolve, reject) => {
    // Redirects are never followed: an answer that is not a success fails below.
    const outgoing = https.request(url, options, resolve);
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

function statusFailure(status) {
  return new Failure(texts.status[status] || `Anthropic API 返回 HTTP ${status}。`);
}

function readJson(response) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    response.on('data', (chunk) => {
      size += chunk.length;
      if (size > maxJsonReply) {
        reject(new Failure(texts.tooLarge));
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on('error', reject);
    response.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new Failure(texts.badJson));
      }
    });
  });
}

async function listModels(input, signal) {
  const response = await request(input, signal, 'GET', 'v1/models?limit=100');
  if (response.statusCode < 200 || response.statusCode > 299) {
    response.resume();
    throw statusFailure(response.statusCode);
  }
  const reply = await readJson(response);
  const data = reply !== null && typeof reply === 'object' && Array.isArray(reply.data) ? reply.data : undefined;
  if (data === undefined) throw new Failure(texts.badJson);
  const models = [];
  for (const model of data) {
    if (model === null || typeof model !== 'object' || typeof model.id !== 'string') continue;
    const label = typeof model.display_name === 'string' && model.display_name !== '' ? model.display_name : model.id;
    models.push({ id: model.id, label });
  }
  emit('models', models);
  end(0);
}

function streamError(event) {
  const type = event.error !== null && typeof event.error === 'object' ? event.error.type : undefined;
  return new Failure(type === 'overloaded_error' ? texts.overloaded : texts.streamError);
}

async function chat(input, signal) {
  const body = { model: input.model, messages: input.messages, max_tokens: maxTokens, stream: true };
  if (typeof input.system === 'string' && input.system !== '') body.system = input.system;
  const response = await request(input, signal, 'POST', 'v1/messages', body);
  if (response.statusCode < 200 || response.statusCode > 299) {
    response.resume();
    throw statusFailure(response.statusCode);
  }
  let complete = false;
  await new Promise((resolve, reject) => {
    let rest = '';
    response.setEncoding('utf8');
    const line = (text) => {
      const trimmed = text.endsWith('\r') ? text.slice(0, -1) : text;
      if (!trimmed.startsWith('data: ')) return;
      let event;
      try {
        event = JSON.parse(trimmed.slice(6));
      } catch {
        throw new Failure(texts.badJson);
      }
      if (event === null || typeof event !== 'object') return;
      if (event.type === 'content_block_delta' && event.delta !== null && typeof event.delta === 'object'
        && event.delta.type === 'text_delta' && typeof event.delta.text === 'string') {
        emit('delta', event.delta.text);
      } else if (event.type === 'error') {
        throw streamError(event);
      } else if (event.type === 'message_stop') {
        complete = true;
      }
    };
    response.on('data', (chunk) => {
      try {
        rest += chunk;
        let at;
        while ((at = rest.indexOf('\n')) >= 0) {
          const text = rest.slice(0, at);
          rest = rest.slice(at + 1);
          line(text);
        }
        if (rest.length > maxLine) throw new Failure(texts.lineTooLong);
      } catch (error) {
        // Settled first: destroying the response reports it as aborted at once.
        reject(error);
        response.destroy();
      }
    });
    // A stream cut off by the network ends like one that ended early.
    response.on('error', () => (signal.aborted ? reject(signal.reason) : resolve()));
    response.on('aborted', () => (signal.aborted ? reject(signal.reason) : resolve()));
    response.on('end', () => {
      try {
        if (rest !== '') line(rest);
        resolve();
      } catch (error) {
        reject(error);
      }
    });
  });
  if (!complete) throw new Failure(texts.incomplete);
  emit('done');
  end(0);
}

async function main() {
  const input = parseInput(await readInput());
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Failure(texts.timeout)), limitMs);
  timer.unref();
  try {
    if (input.operation === 'models') await listModels(input, controller.signal);
    else await chat(input, controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new Failure(texts.timeout);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

main().catch((error) => {
  if (error instanceof Failure) fail(error.message);
  else if (error !== null && typeof error === 'object' && typeof error.code === 'string') fail(texts.network);
  else fail(error instanceof Error && error.message !== '' ? error.message : texts.network);
});
