// The Chromium adapter's own script world inside the main window's page: an
// isolated world of the top frame, which shares the page's document but none
// of its scripts' objects. What the adapter shows there (message boxes, file
// dialogs) is built with the world's own, untouched DOM functions and is
// answered only through real input events, so that the page's scripts can
// neither read nor answer it, however they patch their own globals.
//
// Functions handed to `evaluate` and `evaluateHandle` are sent as their
// source text and must stay self-contained (no imports, no outer names).

import type { CDPSession, Page } from 'playwright-core';

/** The one name of the adapter's world in every document of the main window. */
export const adapterWorldName = 'kesto-shell';

type RemoteObject = { readonly objectId?: string; readonly value?: unknown; readonly subtype?: string; readonly type: string };
type CallReply = { readonly result: RemoteObject; readonly exceptionDetails?: { readonly text: string; readonly exception?: { readonly description?: string } } };

/** A value kept inside the adapter's world. */
export interface WorldHandle {
  /** Calls fn(target, arg) in the world; answers the JSON value of its (awaited) result. */
  evaluate<R, A = undefined>(fn: (target: never, arg: A) => R, arg?: A): Promise<Awaited<R>>;
  /** Same, keeping the result in the world. */
  evaluateHandle<R, A = undefined>(fn: (target: never, arg: A) => R, arg?: A): Promise<WorldHandle>;
  /** The element this handle holds, for input like a user's; null when it holds none. */
  asElement(): WorldElement | null;
  dispose(): Promise<void>;
}

/** An element of the adapter's world, driven with real input events. */
export interface WorldElement {
  click(): Promise<void>;
  /** Focuses the field, replaces its text with this one (typed as real input). */
  fill(text: string): Promise<void>;
  /** Focuses the element and presses a key. */
  press(key: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface AdapterWorld {
  /** Calls fn(arg) in the world of the current document; answers the JSON value of its (awaited) result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>>;
  /** Same, keeping the result in the world. */
  evaluateHandle<R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<WorldHandle>;
}

function failed(reply: CallReply): Error | undefined {
  const details = reply.exceptionDetails;
  if (details === undefined) return undefined;
  return new Error(details.exception?.description ?? details.text);
}

/** The adapter's world of the main window's top frame, reached through the page's own DevTools session. */
export function adapterWorld(page: Page, session: CDPSession): AdapterWorld {
  const contextOfDocument = async (): Promise<number> => {
    const { frameTree } = await session.send('Page.getFrameTree');
    // Asking again for a world of this name gives the document's one world.
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: adapterWorldName,
      grantUniveralAccess: false,
    });
    return executionContextId;
  };

  const value = (reply: CallReply): unknown => {
    const error = failed(reply);
    if (error !== undefined) throw error;
    return reply.result.value;
  };

  const handle = (objectId: string | undefined, isElement: boolean): WorldHandle => {
    const call = async (fn: (...args: never[]) => unknown, arg: unknown, byValue: boolean): Promise<CallReply> => {
      if (objectId === undefined) throw new Error('the handle holds no object');
      return session.send('Runtime.callFunctionOn', {
        functionDeclaration: fn.toString(),
        objectId,
        arguments: [{ objectId }, { value: arg }],
        returnByValue: byValue,
        awaitPromise: true,
      });
    };
    const self: WorldHandle = {
      async evaluate(fn, arg) {
        return value(await call(fn, arg, true)) as never;
      },
      async evaluateHandle(fn, arg) {
        const reply = await call(fn, arg, false);
        const error = failed(reply);
        if (error !== undefined) throw error;
        return handle(reply.result.objectId, reply.result.subtype === 'node');
      },
      asElement() {
        if (!isElement || objectId === undefined) return null;
        const focus = (): Promise<unknown> => self.evaluate((target: HTMLElement) => {
          target.scrollIntoView({ block: 'nearest' });
          target.focus();
        });
        return {
          async click() {
            const box = await self.evaluate((target: Element) => {
              target.scrollIntoView({ block: 'nearest' });
              const rect = target.getBoundingClientRect();
              return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2, width: rect.width };
            });
            if (box.width === 0) throw new Error('the element is not shown');
            await page.mouse.click(box.x, box.y);
          },
          async fill(text) {
            await focus();
            await self.evaluate((target: HTMLInputElement) => target.select());
            await page.keyboard.press('Delete');
            await page.keyboard.insertText(text);
          },
          async press(key) {
            await focus();
            await page.keyboard.press(key);
          },
          dispose: () => self.dispose(),
        };
      },
      async dispose() {
        if (objectId !== undefined) await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
      },
    };
    return self;
  };

  const run = async (fn: (...args: never[]) => unknown, arg: unknown, byValue: boolean): Promise<CallReply> =>
    session.send('Runtime.callFunctionOn', {
      functionDeclaration: fn.toString(),
      executionContextId: await contextOfDocument(),
      arguments: [{ value: arg }],
      returnByValue: byValue,
      awaitPromise: true,
    });

  return {
    async evaluate(fn, arg) {
      return value(await run(fn, arg, true)) as never;
    },
    async evaluateHandle(fn, arg) {
      const reply = await run(fn, arg, false);
      const error = failed(reply);
      if (error !== undefined) throw error;
      return handle(reply.result.objectId, reply.result.subtype === 'node');
    },
  };
}
