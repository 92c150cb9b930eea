// Chat panel rendering benchmark: 1 MB of answer text streamed into the
// panel of the real main window page (headless Chromium) as 20,000 pieces of
// 50 characters, as the AI service streams them, against the same text handed
// to the panel as one piece (the page laying out the finished answer once).
// Each piece is an event of its own and takes the panel's whole path: the
// event check, the stored answer, the drawn text and the follow-the-end
// scroll, which reads the layout.
// Timed in the page, from the first piece until the frame after the last one
// has been drawn; the drawn text is checked against the sent text's digest.
//
//   npm run bench -- chat-render
//   KESTO_BENCH_RUNS=10 npm run bench -- chat-render

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceSettings } from '../src/core/settings.ts';
import { startTestApp } from '../test/support/app.ts';
import { interleaved, median, textDigest, withSpread } from './support/figures.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.KESTO_BENCH_RUNS ?? 5);
const workstation = '11111111-1111-4111-8111-111111111111';
const pieceLength = 50;
const totalLength = 1_000_000;

/** An answer of Chinese and English text with a line break now and then. */
function answerText(): string {
  const line = '工作站上的服务已经启动，the build finished in 12.3 s. 下一步：检查日志。\n';
  return line.repeat(Math.ceil(totalLength / line.length)).slice(0, totalLength);
}

export default async function run(): Promise<string[]> {
  const script = await readFile(path.join(root, 'dist/window/chat.js'), 'utf8');
  const app = await startTestApp({ settings: serviceSettings({ portal: 'http://127.0.0.1:9' }) });
  const text = answerText();
  const expected = textDigest(text);
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += pieceLength) pieces.push(text.slice(at, at + pieceLength));

  /** A fresh panel on a bridge of the benchmark's own, one send running; answers the milliseconds of streaming `parts`. */
  const stream = async (parts: readonly string[]): Promise<number> => {
    await app.page.reload();
    await app.page.evaluate(() => localStorage.clear());
    await app.page.evaluate(script);
    await app.page.evaluate(`window.textDigest = ${textDigest.toString()}`);
    await app.page.evaluate(async (id) => {
      const scope = window as unknown as Record<string, unknown>;
      const fake = { thread: '', delta: undefined as undefined | ((record: unknown) => void) };
      scope.fake = fake;
      const bridge = {
        chatConfigure: () => Promise.resolve({ ok: true, value: [{ id: 'model-a', label: 'Model A' }] }),
        chatSend: (_id: string, thread: string) => {
          fake.thread = thread;
          return new Promise(() => {});
        },
        chatCancel: () => Promise.resolve({ ok: true, value: undefined }),
        chatFiles: () => Promise.resolve({ ok: true, value: [] }),
        chatDiscardFiles: () => Promise.resolve({ ok: true, value: undefined }),
        chatFolder: () => Promise.resolve({ ok: true, value: undefined }),
        onChatDelta: (callback: (record: unknown) => void) => {
          fake.delta = callback;
        },
      };
      const show = (): void => {
        (document.getElementById('login-page') as HTMLElement).hidden = true;
        for (const name of ['workspace-page', 'chat-panel', 'conversation-list']) (document.getElementById(name) as HTMLElement).hidden = false;
        for (const name of ['console', 'empty']) (document.getElementById(name) as HTMLElement).hidden = true;
      };
      show();
      const api = scope.kestoChat as { createChat(options: unknown): { account(name: string): void; selectWorkspace(w: unknown): void }; unwrap: unknown };
      const chat = api.createChat({ element: (name: string) => document.getElementById(name), bridge, unwrap: api.unwrap, connect: () => Promise.resolve(), showChat: show });
      chat.account('bench@example.com');
      chat.selectWorkspace({ id, ready: true });
      // The key, then a question, so that a send runs.
      (document.getElementById('chat-settings') as HTMLButtonElement).click();
      (document.getElementById('chat-key') as HTMLInputElement).value = 'sk-ant-api03-benchmark-key-000000000000';
      (document.getElementById('chat-key-save') as HTMLButtonElement).click();
      await new Promise((resolve) => setTimeout(resolve, 50));
      (document.getElementById('chat-prompt') as HTMLTextAreaElement).value = '写一份很长的报告';
      (document.getElementById('chat-send') as HTMLButtonElement).click();
      for (let wait = 0; wait < 100 && fake.thread === ''; wait += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      if (fake.thread === '') throw new Error('the panel sent nothing');
    }, workstation);
    const { millis, digest } = await app.page.evaluate(async ([id, parts]) => {
      const scope = window as unknown as { fake: { thread: string; delta(record: unknown): void }; textDigest(text: string): string };
      // Each piece is an event of its own, as the bridge delivers them.
      const channel = new MessageChannel();
      let left = parts.length;
      const delivered = new Promise<void>((resolve) => {
        channel.port1.onmessage = (event: MessageEvent<string>) => {
          scope.fake.delta({ id, data: { thread: scope.fake.thread, delta: event.data } });
          left -= 1;
          if (left === 0) resolve();
        };
      });
      const started = performance.now();
      for (const delta of parts) channel.port2.postMessage(delta);
      await delivered;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      channel.port1.close();
      const elapsed = performance.now() - started;
      const paragraph = document.querySelector('#chat-messages article[data-role="assistant"] p');
      return { millis: elapsed, digest: scope.textDigest(paragraph?.textContent ?? '') };
    }, [workstation, parts] as const);
    if (digest !== expected) throw new Error(`the drawn answer is not the streamed text (${digest}, expected ${expected})`);
    return millis;
  };

  try {
    const figures = await interleaved(runs, {
      streamed: () => stream(pieces),
      whole: () => stream([text]),
    }, (index, values) => console.log(`  run ${index + 1}: ${values.map(([name, value]) => `${name} ${(value as number).toFixed(0)} ms`).join(', ')}`));
    const ratios = figures.streamed.map((value, index) => value / (figures.whole[index] ?? Number.NaN));
    return [
      `1 MB streamed in ${pieces.length} pieces: ${withSpread(figures.streamed, 0, ' ms')}`,
      `the same text as one piece: ${withSpread(figures.whole, 0, ' ms')}`,
      `streamed / one piece: ${withSpread(ratios, 1, '×')} (median ${median(ratios).toFixed(1)}×)`,
    ];
  } finally {
    await app.close();
  }
}
