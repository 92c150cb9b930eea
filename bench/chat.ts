// Chat benchmark: the time to the first answer text of a chat message
// through the whole path (the panel in the page, the bridge, the main
// process, SSH to a real test workstation, the guest chat program started
// under /usr/bin/node there, the AI API stand-in over loopback HTTPS) against
// the same request made directly to the stand-in from this machine; and the
// guest program's start-up cost on its own:
//
// - page → first text: from the click on "发送" until the answer's first
//   piece is in the page (a mutation observer in the page);
// - direct → first text: the same request body sent from here with node's
//   HTTPS client until the first text delta of the stream;
// - guest start-up: a models listing through the chat transport on an SSH
//   connection of its own (shell channel, readiness probe, the command, node
//   starting, the request, the event line) against the same listing made
//   directly, and `/usr/bin/node -e <program>` answering an empty request on
//   this machine (the interpreter and the program alone), and a login shell
//   on a new channel until it answers the readiness probe.
//
//   npm run bench -- chat
//   KESTO_BENCH_RUNS=20 npm run bench -- chat
//
// Nothing here adds a code path to the client: the page is driven like a
// user and the stand-in answers at once, so that what is measured is the
// client's own path.

import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import type { Client } from 'ssh2';
import { startAiStandIn, type AiStandIn } from '../dev/ai-stand-in.ts';
import { startChatRequest } from '../src/chat/chat-transport.ts';
import programSource from '../src/guest/guest-chat.guest.js';
import { showChatPanel } from '../test/support/chat-page.ts';
import { connectWorkstation, openSessionApp, signIn, startSessionStand, type SessionApp, type SessionStand } from '../test/support/session-e2e.ts';
import { connectClient } from '../test/support/web-proxy-support.ts';
import { interleaved, withSpread } from './support/figures.ts';

const runs = Number(process.env.KESTO_BENCH_RUNS ?? 10);
const key = 'sk-ant-api03-benchmark-key-000000000000';
const model = 'claude-haiku-4-5';
const question = '用一句话介绍这个工作站。';
/** What the stand-in answers the question: a run that showed anything else measured the wrong work. */
const answer = `收到：${question}`;

/** The first text delta of a streamed messages request made from this machine. */
function directFirstText(ai: AiStandIn, ca: string): Promise<number> {
  const body = JSON.stringify({ model, messages: [{ role: 'user', content: question }], max_tokens: 4096, stream: true });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const outgoing = httpsRequest(`${ai.url}/v1/messages`, {
      method: 'POST',
      ca,
      headers: { 'x-api-key': key, 'anthropic-version': '2023-06-01', 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (response) => {
      let seen = '';
      let first: number | undefined;
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        seen += chunk;
        if (first === undefined && seen.includes('"text_delta"')) first = performance.now() - started;
      });
      response.on('end', () => {
        const texts = [...seen.matchAll(/"text_delta","text":("(?:[^"\\]|\\.)*")/g)].map((match) => JSON.parse(match[1]!) as string);
        if (first === undefined) reject(new Error('the stream had no text'));
        else if (texts.join('') !== answer) reject(new Error(`the stream answered ${JSON.stringify(texts.join(''))}, not ${JSON.stringify(answer)}`));
        else resolve(first);
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** A models listing from this machine. */
function directModels(ai: AiStandIn, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const outgoing = httpsRequest(`${ai.url}/v1/models?limit=100`, { ca, headers: { 'x-api-key': key, 'anthropic-version': '2023-06-01' } }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Sends the question from the page; answers the time from the click to the answer's first text in the page. */
async function pageFirstText(app: SessionApp): Promise<number> {
  await app.page.locator('#chat-prompt').fill(question);
  const elapsed = await app.page.evaluate(() => new Promise<number>((resolve) => {
    const list = document.getElementById('chat-messages') as HTMLElement;
    const before = list.querySelectorAll('article[data-role="assistant"]').length;
    let started = 0;
    const observer = new MutationObserver(() => {
      const answers = list.querySelectorAll('article[data-role="assistant"]');
      const text = answers[answers.length - 1]?.querySelector('p')?.textContent ?? '';
      if (answers.length > before && text !== '' && text !== '…') {
        observer.disconnect();
        resolve(performance.now() - started);
      }
    });
    observer.observe(list, { subtree: true, childList: true, characterData: true });
    started = performance.now();
    (document.getElementById('chat-send') as HTMLButtonElement).click();
  }));
  // The next run starts once this answer is complete, and it must be the answer.
  await app.page.locator('#chat-stop').waitFor({ state: 'hidden' });
  const shown = await app.page.locator('#chat-messages article[data-role="assistant"]').last().locator('p').textContent();
  if (shown !== answer) throw new Error(`the page shows the answer ${JSON.stringify(shown)}, not ${JSON.stringify(answer)}`);
  return elapsed;
}

/** A models listing through the chat transport on its own SSH connection. */
async function guestModels(client: Client, ai: AiStandIn, ca: string): Promise<number> {
  const started = performance.now();
  const listing = await startChatRequest(client, { operation: 'models', key, api: ai.url, ca }, undefined, new AbortController().signal);
  const elapsed = performance.now() - started;
  if (listing === true || !listing.some((each) => each.id === model)) throw new Error(`the models listing through the guest does not name ${model}: ${JSON.stringify(listing).slice(0, 200)}`);
  return elapsed;
}

/** A login shell on a fresh shell channel until it answers the chat's readiness probe (the part before the command). */
function shellReady(client: Client): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    client.shell({ term: 'dumb', cols: 120, rows: 24 }, (error, channel) => {
      if (error) {
        reject(error);
        return;
      }
      let seen = '';
      channel.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (seen.includes('KESTO_CHAT_READY')) {
          resolve(performance.now() - started);
          channel.close();
        }
      });
      channel.stderr.resume();
      channel.write("unset HISTFILE; printf '%s_%s\\n' KESTO_CHAT READY\n");
    });
  });
}

/** The guest program under this machine's /usr/bin/node, answering an empty request at once. */
function bareNode(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('/usr/bin/node', ['-e', programSource], { stdio: ['pipe', 'pipe', 'ignore'] });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => { output += text; });
    child.on('error', reject);
    child.on('exit', () => (output.includes('KESTO_CHAT_EVENT ') ? resolve(performance.now() - started) : reject(new Error('the program did not answer'))));
    child.stdin.end('');
  });
}

export default async function chatBenchmark(): Promise<string[]> {
  const cleanups: Array<() => Promise<void> | void> = [];
  let stand: SessionStand | undefined;
  let ai: AiStandIn | undefined;
  let client: Client | undefined;
  try {
    const base = await startSessionStand();
    stand = base;
    ai = await startAiStandIn({ keys: [key] });
    const ca = await readFile(ai.certificateFile, 'utf8');
    const withAi: SessionStand = { ...base, settings: { ...base.settings, aiApiBase: ai.url, aiApiCertificateFile: ai.certificateFile } };
    const app = await openSessionApp({ after: (fn) => cleanups.push(fn) }, withAi);
    await signIn(app);
    await connectWorkstation(app);
    await showChatPanel(app.page, app.account.email, base.ws.id);
    await app.page.locator('#chat-settings').click();
    await app.page.locator('#chat-key').fill(key);
    await app.page.locator('#chat-key-save').click();
    await app.page.locator('#chat-key-dialog').waitFor({ state: 'hidden' });
    await app.page.locator('#chat-model').selectOption(model);
    client = await connectClient(base.ws);

    // One of each first, so that no figure carries a cold start of its own.
    await pageFirstText(app);
    await directFirstText(ai, ca);
    const streamed = await interleaved(runs, {
      page: () => pageFirstText(app),
      direct: () => directFirstText(ai!, ca),
    });
    const startUp = await interleaved(runs, {
      guest: () => guestModels(client!, ai!, ca),
      direct: () => directModels(ai!, ca),
      node: () => bareNode(),
      shell: () => shellReady(client!),
    });
    const difference = startUp.guest.map((value, index) => value - (startUp.direct[index] ?? 0));
    return [
      `first answer text, whole path (page → main process → SSH → guest → API): ${withSpread(streamed.page, 1, ' ms')}`,
      `first answer text, the same request sent directly to the API: ${withSpread(streamed.direct, 1, ' ms')}`,
      `models listing through the guest program (SSH shell channel, readiness, node start, request): ${withSpread(startUp.guest, 1, ' ms')}`,
      `models listing sent directly: ${withSpread(startUp.direct, 1, ' ms')}; the guest's own cost: ${withSpread(difference, 1, ' ms')}`,
      `of that, a login shell on a new channel until it reads commands: ${withSpread(startUp.shell, 1, ' ms')}`,
      `the guest program alone under /usr/bin/node (start, parse, answer): ${withSpread(startUp.node, 1, ' ms')}`,
      `${runs} runs each, interleaved; the text of every answer (page and direct) and every models listing checked`,
    ];
  } finally {
    client?.end();
    for (const cleanup of cleanups.reverse()) await cleanup();
    await ai?.close();
    await stand?.stop();
  }
}
