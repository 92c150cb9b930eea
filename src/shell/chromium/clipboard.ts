// The system clipboard under Chromium, used from a helper page that no user
// sees: a hidden target (in no window, tab strip or window list) of the app's
// own browser context, showing a blank page of an origin of its own, to which
// alone the clipboard permissions are granted. The main page gets none.
//
// The helper is driven over the browser's DevTools session, attached to the
// target without flattening (the driver knows nothing of the target, so no
// page object of it exists for anyone to close or navigate). Every request
// of the helper is answered with its blank page, so it never reaches the
// network. A helper that is gone (closed, crashed, navigated away, its
// attachment lost) is replaced, and the operation tried once more on the new
// one: copy and paste keep working for the rest of the run.

import type { CDPSession } from 'playwright-core';

/** The helper's origin: a name that never resolves; every request of the page is answered locally. */
export const clipboardOrigin = 'https://clipboard.kesto.invalid';
const helperPage = '<!doctype html><meta charset="utf-8"><title>clipboard</title>';

export interface ClipboardOptions {
  /** The browser's DevTools session (the browser target, not a page's). */
  readonly browser: () => Promise<CDPSession>;
  /** Grants the clipboard permissions to the helper's origin. */
  readonly grant: (origin: string) => Promise<void>;
  /** How long one step with the helper may take. Default 10 s. */
  readonly timeoutMs?: number;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message?: string };
}

interface EvaluateResult {
  readonly result?: { readonly value?: unknown };
  readonly exceptionDetails?: { readonly text?: string; readonly exception?: { readonly description?: string } };
}

/** One hidden helper page and its DevTools attachment. */
interface Helper {
  readonly targetId: string;
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Whether the attachment still holds. */
  alive(): boolean;
  dispose(): void;
}

class HelperLost extends Error {}

async function openHelper(browser: CDPSession, timeoutMs: number): Promise<Helper> {
  // In no window: not in a tab strip, not in the window manager's list
  // (a newer parameter than the driver's protocol types know).
  const target = { url: 'about:blank', hidden: true, background: true };
  const { targetId } = await browser.send('Target.createTarget', target);
  let sessionId: string;
  try {
    ({ sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false }));
  } catch (error) {
    await browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    throw error;
  }

  let next = 1;
  let gone = false;
  const waiting = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  const lose = (why: string): void => {
    if (gone) return;
    gone = true;
    browser.off('Target.receivedMessageFromTarget', onMessage);
    browser.off('Target.detachedFromTarget', onDetached);
    for (const pending of waiting.values()) pending.reject(new HelperLost(why));
    waiting.clear();
  };
  const answer = (reply: Reply): void => {
    if (reply.method === 'Fetch.requestPaused') {
      // Every request of the helper gets its blank page; nothing leaves.
      const requestId = reply.params?.requestId;
      void send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
        body: Buffer.from(helperPage).toString('base64'),
      }).catch(() => undefined);
      return;
    }
    if (reply.method === 'Inspector.targetCrashed' || reply.method === 'Inspector.detached') {
      lose('the clipboard helper ended');
      return;
    }
    if (reply.id === undefined) return;
    const pending = waiting.get(reply.id);
    if (pending === undefined) return;
    waiting.delete(reply.id);
    if (reply.error !== undefined) pending.reject(new Error(reply.error.message ?? 'the clipboard helper refused a request'));
    else pending.resolve(reply.result ?? {});
  };
  const onMessage = (event: { sessionId: string; message: string }): void => {
    if (event.sessionId !== sessionId) return;
    try {
      answer(JSON.parse(event.message) as Reply);
    } catch {
      // Not a message of the protocol: nothing waits for it.
    }
  };
  const onDetached = (event: { sessionId: string }): void => {
    if (event.sessionId === sessionId) lose('the clipboard helper was closed');
  };
  browser.on('Target.receivedMessageFromTarget', onMessage);
  browser.on('Target.detachedFromTarget', onDetached);

  const send = (method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
    if (gone) return Promise.reject(new HelperLost('the clipboard helper is gone'));
    const id = next++;
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new HelperLost(`the clipboard helper did not answer ${method}`));
      }, timeoutMs);
      waiting.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      browser.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => {
        lose('the browser session ended');
      });
    });
  };

  const helper: Helper = {
    targetId,
    send,
    alive: () => !gone,
    dispose() {
      lose('the clipboard helper was closed');
      void browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    },
  };
  try {
    await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await send('Page.enable');
    // The clipboard wants a focused document; the helper is never shown, so its focus is emulated.
    await send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await send('Page.navigate', { url: `${clipboardOrigin}/` });
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const reply = await send('Runtime.evaluate', {
        expression: 'location.origin + " " + document.readyState',
        returnByValue: true,
      }) as EvaluateResult;
      if (reply.result?.value === `${clipboardOrigin} complete`) break;
      if (Date.now() > deadline) throw new HelperLost('the clipboard helper did not load');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } catch (error) {
    helper.dispose();
    throw error;
  }
  return helper;
}

export function chromiumClipboard(options: ClipboardOptions): Clipboard {
  const timeoutMs = options.timeoutMs ?? 10_000;
  let helper: Promise<Helper> | undefined;

  const current = (): Promise<Helper> => {
    const existing = helper;
    if (existing !== undefined) {
      return existing.then((open) => {
        if (open.alive()) return open;
        if (helper === existing) helper = undefined;
        return current();
      });
    }
    const opening = (async () => {
      const browser = await options.browser();
      await options.grant(clipboardOrigin);
      return openHelper(browser, timeoutMs);
    })();
    helper = opening;
    // A helper that could not be set up is tried afresh next time.
    opening.catch(() => {
      if (helper === opening) helper = undefined;
    });
    return opening;
  };

  /** Runs the expression in the helper's page (its origin checked first); once more on a new helper if it was lost. */
  const run = async (expression: string): Promise<unknown> => {
    for (let attempt = 0; ; attempt += 1) {
      const open = await current();
      try {
        const reply = await open.send('Runtime.evaluate', {
          expression: `(async () => location.origin === ${JSON.stringify(clipboardOrigin)}
            ? { value: await ${expression} }
            : { moved: true })()`,
          awaitPromise: true,
          returnByValue: true,
        }) as EvaluateResult;
        const details = reply.exceptionDetails;
        if (details !== undefined) {
          const message = details.exception?.description ?? details.text ?? 'the clipboard failed';
          throw new Error(message.split('\n')[0]);
        }
        const outcome = reply.result?.value as { value?: unknown; moved?: boolean } | undefined;
        // A helper moved off its origin is of no use: it is replaced.
        if (outcome?.moved === true) throw new HelperLost('the clipboard helper left its page');
        return outcome?.value;
      } catch (error) {
        if (!(error instanceof HelperLost) || attempt > 0) throw error;
        // A disposed helper is no longer alive: the next `current` opens a new one.
        open.dispose();
      }
    }
  };

  return {
    async readText() {
      const text = await run('navigator.clipboard.readText()');
      return typeof text === 'string' ? text : '';
    },
    async writeText(text) {
      if (typeof text !== 'string') throw new TypeError('clipboard text must be a string');
      await run(`navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true)`);
    },
  };
}
