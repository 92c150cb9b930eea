// A local stand-in of the AI service's HTTP API, for the tests, the benchmark
// and the demo: HTTPS on 127.0.0.1 with a self-signed certificate made at
// start, speaking what the guest chat program uses of the Messages API as
// the service documents it publicly:
//
//   GET  /v1/models?limit=N   {data: [{type: "model", id, display_name, created_at}], has_more, first_id, last_id}
//   POST /v1/messages         with "stream": true, server-sent events: message_start,
//                             content_block_start, ping, content_block_delta (text_delta) …,
//                             content_block_stop, message_delta, message_stop
//
// Both require `x-api-key` (one of `keys`, else 401 authentication_error) and
// `anthropic-version: 2023-06-01` (else 400). Errors have the service's shape
// {"type": "error", "error": {"type", "message"}}.
//
//   const ai = await startAiStandIn({ keys: ['sk-ant-…'] });
//   ai.url                     https://127.0.0.1:<port> (the API base)
//   ai.certificateFile         the certificate as a PEM file (what the development profile trusts)
//   ai.reply({ kind: 'stream', deltas: ['a', 'b'] })   the next messages request answers this
//   ai.replyModels({ kind: 'status', status: 429 })     the next models listing answers this ('status' or 'raw')
//   ai.requests                every request: {method, path, headers, body, closed, ended}
//   await ai.nextRequest()     the next request that arrives
//   await ai.close()
//
// Replies of a messages request (queued with `reply`, one per request; without
// one, the answer repeats the last user text in a few pieces):
//   {kind: 'stream', deltas, delayMs?}       a complete answer
//   {kind: 'hold', deltas}                   those pieces, then nothing until the client leaves
//   {kind: 'break', deltas}                  those pieces, then the connection is cut without message_stop
//   {kind: 'error-event', deltas, errorType?, message?}  pieces, then an `error` event in the stream
//   {kind: 'status', status, errorType?, message?}       an error status (401, 429, 529, …)
//   {kind: 'raw', status?, contentType?, body}           this body as it is (hostile or malformed replies)
//
// The log keeps what requests carried (keys included) in memory for
// assertions; nothing is ever printed.
//
// Run by itself (`node --import ./scripts/ts-loader.mjs dev/ai-stand-in.ts`) it
// listens on the development profile's API port and writes its certificate
// where the development profile looks for it.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { development, developmentPorts } from '../src/core/settings.ts';

export interface AiModel {
  readonly id: string;
  readonly display_name: string;
}

export type AiReply =
  | { readonly kind: 'stream'; readonly deltas: readonly string[]; readonly delayMs?: number }
  | { readonly kind: 'hold'; readonly deltas: readonly string[] }
  | { readonly kind: 'break'; readonly deltas: readonly string[] }
  | { readonly kind: 'error-event'; readonly deltas: readonly string[]; readonly errorType?: string; readonly message?: string }
  | { readonly kind: 'status'; readonly status: number; readonly errorType?: string; readonly message?: string }
  | { readonly kind: 'raw'; readonly status?: number; readonly contentType?: string; readonly body: string };

export interface AiRequest {
  readonly method: string;
  /** Path with the query. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The parsed JSON body (undefined without one). */
  readonly body: unknown;
  /** Whether the client's connection has gone (for a held stream: the client left). */
  closed: boolean;
  /** Resolves once the request's connection has closed. */
  readonly ended: Promise<void>;
}

export interface AiStandInOptions {
  /** Port on 127.0.0.1 (default 0: chosen by the system). */
  readonly port?: number;
  /** The API keys that are accepted. */
  readonly keys?: readonly string[];
  readonly models?: readonly AiModel[];
  /** Where the certificate is written (default: a temporary folder of the stand-in's own). */
  readonly certificateFile?: string;
}

export interface AiStandIn {
  readonly url: string;
  readonly port: number;
  readonly certificate: string;
  readonly certificateFile: string;
  readonly keys: Set<string>;
  models: AiModel[];
  readonly requests: AiRequest[];
  reply(reply: AiReply): void;
  /** The next models listing answers this instead (a status or a raw body). */
  replyModels(reply: AiReply & { kind: 'status' | 'raw' }): void;
  nextRequest(): Promise<AiRequest>;
  close(): Promise<void>;
}

/** A well-formed key of the stand-in's demo account (not a secret of anyone). */
export const demoApiKey = `sk-ant-api03-${'kesto-demo-key-0123456789'}`;

export const defaultModels: readonly AiModel[] = Object.freeze([
  { id: 'claude-sonnet-4-5', display_name: 'Claude Sonnet 4.5' },
  { id: 'claude-haiku-4-5', display_name: 'Claude Haiku 4.5' },
  { id: 'claude-opus-4-1', display_name: '' },
]);

const run = promisify(execFile);

/** A fresh self-signed certificate for 127.0.0.1 and localhost. */
async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kesto-ai-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '7', '-subj', '/CN=Tavrik Kesto AI stand-in',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-addext', 'basicConstraints=critical,CA:TRUE',
    ]);
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const sse = (event: string, data: unknown): string => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

function errorBody(type: string, message: string): string {
  return JSON.stringify({ type: 'error', error: { type, message } });
}

const statusErrorTypes: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

/** What the default answer says: the last user message's text and how many blocks came with it. */
function echo(body: unknown): string[] {
  const list = (body as { messages?: unknown } | undefined)?.messages;
  const last = Array.isArray(list) ? (list.at(-1) as { content?: unknown } | undefined) : undefined;
  let text = '';
  let blocks = 0;
  if (typeof last?.content === 'string') text = last.content;
  else if (Array.isArray(last?.content)) {
    for (const block of last.content as Array<{ type?: unknown; text?: unknown }>) {
      if (block.type === 'text' && typeof block.text === 'string') text = block.text;
      else blocks += 1;
    }
  }
  const answer = `收到${blocks > 0 ? `（${blocks} 个附件）` : ''}：${text}`;
  const pieces: string[] = [];
  for (let at = 0; at < answer.length; at += 6) pieces.push(answer.slice(at, at + 6));
  return pieces;
}

export async function startAiStandIn(options: AiStandInOptions = {}): Promise<AiStandIn> {
  const { key, cert } = await makeCertificate();
  let ownFolder: string | undefined;
  let certificateFile = options.certificateFile;
  if (certificateFile === undefined) {
    ownFolder = await mkdtemp(path.join(tmpdir(), 'kesto-ai-stand-in-'));
    certificateFile = path.join(ownFolder, 'certificate.pem');
  }
  await writeFile(certificateFile, cert, { mode: 0o644 });

  const keys = new Set(options.keys ?? [demoApiKey]);
  const requests: AiRequest[] = [];
  const replies: AiReply[] = [];
  const modelReplies: Array<AiReply & { kind: 'status' | 'raw' }> = [];
  const waiters: Array<(request: AiRequest) => void> = [];
  const sockets = new Set<Socket>();

  const send = (response: ServerResponse, status: number, body: string, type = 'application/json'): void => {
    response.writeHead(status, { 'content-type': type, 'request-id': `req_stand_in_${requests.length}` });
    response.end(body);
  };

  const stream = async (request: AiRequest, response: ServerResponse, reply: AiReply, model: string): Promise<void> => {
    const deltas = 'deltas' in reply ? reply.deltas : [];
    const delay = reply.kind === 'stream' ? reply.delayMs ?? 0 : 0;
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const write = (text: string): Promise<void> => new Promise((resolve) => {
      if (request.closed) resolve();
      else response.write(text, () => resolve());
    });
    await write(sse('message_start', {
      type: 'message_start',
      message: { id: 'msg_stand_in', type: 'message', role: 'assistant', model, content: [], stop_reason: null, usage: { input_tokens: 10, output_tokens: 1 } },
    }));
    await write(sse('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }));
    await write(sse('ping', { type: 'ping' }));
    for (const text of deltas) {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      await write(sse('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }));
    }
    if (reply.kind === 'hold') return;
    if (reply.kind === 'break') {
      response.socket?.destroy();
      return;
    }
    if (reply.kind === 'error-event') {
      await write(sse('error', { type: 'error', error: { type: reply.errorType ?? 'overloaded_error', message: reply.message ?? 'Overloaded' } }));
      response.end();
      return;
    }
    await write(sse('content_block_stop', { type: 'content_block_stop', index: 0 }));
    await write(sse('message_delta', { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: deltas.length } }));
    await write(sse('message_stop', { type: 'message_stop' }));
    response.end();
  };

  const handle = async (incoming: IncomingMessage, response: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = raw === '' ? undefined : JSON.parse(raw);
    } catch {
      body = raw;
    }
    let closed!: () => void;
    const ended = new Promise<void>((resolve) => { closed = resolve; });
    const request: AiRequest = { method: incoming.method ?? '', path: incoming.url ?? '', headers: incoming.headers, body, closed: false, ended };
    response.once('close', () => {
      request.closed = true;
      closed();
    });
    requests.push(request);
    for (const waiter of waiters.splice(0)) waiter(request);

    const url = new URL(request.path, 'https://127.0.0.1');
    const apiKey = incoming.headers['x-api-key'];
    if (typeof apiKey !== 'string' || !keys.has(apiKey)) {
      send(response, 401, errorBody('authentication_error', 'invalid x-api-key'));
      return;
    }
    if (incoming.headers['anthropic-version'] !== '2023-06-01') {
      send(response, 400, errorBody('invalid_request_error', 'anthropic-version header is required'));
      return;
    }
    if (request.method === 'GET' && url.pathname === '/v1/models') {
      const special = modelReplies.shift();
      if (special?.kind === 'status') {
        send(response, special.status, errorBody(special.errorType ?? statusErrorTypes[special.status] ?? 'api_error', special.message ?? 'Error'));
        return;
      }
      if (special?.kind === 'raw') {
        send(response, special.status ?? 200, special.body, special.contentType ?? 'application/json');
        return;
      }
      const limit = Math.max(1, Math.min(1000, Number(url.searchParams.get('limit') ?? 20) || 20));
      const data = models.slice(0, limit).map((model) => ({ type: 'model', id: model.id, display_name: model.display_name, created_at: '2025-01-01T00:00:00Z' }));
      send(response, 200, JSON.stringify({ data, has_more: models.length > limit, first_id: data[0]?.id ?? null, last_id: data.at(-1)?.id ?? null }));
      return;
    }
    if (request.method !== 'POST' || url.pathname !== '/v1/messages') {
      send(response, 404, errorBody('not_found_error', 'Not found'));
      return;
    }
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (!String(incoming.headers['content-type']).startsWith('application/json') || typeof fields.model !== 'string'
      || !Array.isArray(fields.messages) || typeof fields.max_tokens !== 'number') {
      send(response, 400, errorBody('invalid_request_error', 'model, messages and max_tokens are required'));
      return;
    }
    const reply = replies.shift() ?? { kind: 'stream', deltas: echo(body) };
    if (reply.kind === 'status') {
      send(response, reply.status, errorBody(reply.errorType ?? statusErrorTypes[reply.status] ?? 'api_error', reply.message ?? 'Error'));
      return;
    }
    if (reply.kind === 'raw') {
      send(response, reply.status ?? 200, reply.body, reply.contentType ?? 'text/event-stream');
      return;
    }
    if (fields.stream !== true) {
      send(response, 400, errorBody('invalid_request_error', 'this stand-in answers streamed requests only'));
      return;
    }
    await stream(request, response, reply, fields.model);
  };

  let models = [...(options.models ?? defaultModels)];
  const server: Server = createServer({ key, cert }, (incoming, response) => {
    handle(incoming, response).catch(() => {
      if (!response.headersSent) send(response, 500, errorBody('api_error', 'Internal server error'));
      else response.destroy();
    });
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `https://127.0.0.1:${port}`,
    port,
    certificate: cert,
    certificateFile,
    keys,
    get models() {
      return models;
    },
    set models(value) {
      models = value;
    },
    requests,
    reply(reply) {
      replies.push(reply);
    },
    replyModels(reply) {
      modelReplies.push(reply);
    },
    nextRequest() {
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownFolder !== undefined) await rm(ownFolder, { recursive: true, force: true });
    },
  };
}

/** Starts the stand-in where the development profile expects it. */
export function startDevelopmentAiStandIn(): Promise<AiStandIn> {
  const file = development.aiApiCertificateFile;
  return startAiStandIn({ port: developmentPorts.ai, ...(file === undefined ? {} : { certificateFile: file }) });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const ai = await startDevelopmentAiStandIn();
  console.log(`AI API stand-in listening on ${ai.url}; its certificate is ${ai.certificateFile}`);
  const stop = (): void => {
    void ai.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
