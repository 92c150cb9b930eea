// Browser windows under Chromium. A second Chromium of the shell's own
// (started on first use) holds them: each partition is a browser context
// whose proxy is the partition's (every request of its pages goes to the
// local SOCKS5 endpoint), whose routes are the request filter and which is
// granted no permission; each tab is a page of that context, and the toolbar
// is a page of a context of its own that reaches nothing. Chromium cannot put
// a toolbar strip and a page view into one window: the toolbar page is sized
// to the strip and the active tab's page to the area below it, each in its
// own window when headed (docs/architecture.md says what else differs).

import { createServer, type AddressInfo, type Server } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Request } from 'playwright-core';
import type {
  BrowserPartition,
  BrowserPartitionOptions,
  BrowserShell,
  BrowserView,
  BrowserWindow,
  BrowserWindowOptions,
  LoadFailure,
  ToolbarRequest,
  WindowOpenListener,
} from '../../core/shell-port.ts';
import { toolbarActionBinding, toolbarStateFunction, viewHookBinding, viewHookWorld } from './names.ts';
import { pageScript } from './page-script.ts';
import { chromiumLaunch } from './launch.ts';

/**
 * The hooks of a view, run in an isolated world of the page (its scripts see
 * neither the listener nor the binding): the shortcut keys, prevented and
 * reported, and every change of the document's title.
 */
function viewHookSource(keys: readonly string[]): string {
  return `(() => {
  if (globalThis.__kestoHooked) return;
  globalThis.__kestoHooked = true;
  const send = globalThis[${JSON.stringify(viewHookBinding)}];
  if (typeof send !== 'function') return;
  const keys = ${JSON.stringify(keys)};
  addEventListener('keydown', (event) => {
    if (!event.isTrusted || !(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
    const key = String(event.key).toLowerCase();
    if (!keys.includes(key)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send(JSON.stringify({ type: 'shortcut', key }));
  }, true);
  let last;
  const check = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    send(JSON.stringify({ type: 'title', title }));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('DOMContentLoaded', check);
  check();
})();`;
}

/** Network error names and their codes, as the shell reports failed loads. */
const errorCodes: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_REDIRECT: -303,
  ERR_UNSAFE_REDIRECT: -311,
};

/** A failed load as Chromium's request failure names it. */
export function loadFailure(errorText: string, url: string): LoadFailure {
  const description = errorText.replace(/^net::/, '');
  return { code: errorCodes[description] ?? errorCodes.ERR_FAILED ?? -2, description, url };
}

/** What the window answered to a window-open request: how to adopt the new page, or undefined when it was denied. */
type Adopt = ((view: BrowserView) => void) | undefined;

interface Partition extends BrowserPartition {
  readonly context: BrowserContext;
  /** The pages the window made itself, and how many it is making right now. */
  readonly own: WeakSet<Page>;
  making: number;
  /** A tab asked to open a window; the next new page of the partition is that window. */
  windowOpened(adopt: Adopt): void;
  /** The window showing the partition's pages, once it exists. */
  window: ChromiumWindow | undefined;
}

interface ChromiumView extends BrowserView {
  readonly page: Promise<Page>;
  /** Window-open listeners of this view. */
  readonly windowOpen: WindowOpenListener[];
  /** Reports where an adopted pop-up already is (it loaded before it was a view). */
  announce(): void;
}

interface ChromiumWindow extends BrowserWindow {
  readonly partition: Partition;
  readonly views: Map<Page, ChromiumView>;
  active: ChromiumView | undefined;
}

export interface ChromiumBrowserOptions {
  /** The Chromium executable (found when the first partition is prepared). */
  readonly executablePath: () => string;
  readonly headless: boolean;
  readonly args: readonly string[];
}

export interface ChromiumBrowserShell extends BrowserShell {
  /** The toolbar page and the tab pages of every open browser window, for driving them in tests. */
  browserPages(): Array<{ readonly title: string; readonly toolbar: Page | undefined; readonly tabs: ReadonlyMap<number, Page> }>;
  /** Ends the browser windows' Chromium. */
  close(): Promise<void>;
}

const pause = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/** How long a new page waits for the window-open request it belongs to. */
const popupWaitMs = 2000;

export function chromiumBrowserShell(options: ChromiumBrowserOptions): ChromiumBrowserShell {
  let browser: Promise<Browser> | undefined;
  let closed = false;
  let nextId = 1;
  let actionListener: ((request: ToolbarRequest) => void) | undefined;
  const windows = new Set<ChromiumWindow>();
  const toolbars = new Map<ChromiumWindow, Page>();
  const tabPages = new Map<ChromiumView, Page>();

  // What the windows' Chromium sends outside the partitions (its own
  // background requests, a context without a proxy) goes to a proxy of the
  // adapter's that refuses every connection: nothing is looked up or sent
  // from this machine.
  let refusing: Promise<Server> | undefined;
  const refusingProxy = (): Promise<Server> => {
    refusing ??= new Promise<Server>((resolve, reject) => {
      const server = createServer((socket) => socket.destroy());
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => resolve(server));
    });
    return refusing;
  };

  const started = chromiumLaunch();
  const launch = (): Promise<Browser> => {
    if (closed) return Promise.reject(new Error('the Chromium shell has ended'));
    browser ??= refusingProxy().then((server) => chromium.launch({
      executablePath: options.executablePath(),
      headless: options.headless,
      proxy: { server: `socks5://127.0.0.1:${(server.address() as AddressInfo).port}`, bypass: '<-loopback>' },
      // WebRTC of the tabs sends no UDP but through the partition's proxy,
      // which carries none: no packet goes around it.
      args: [...options.args, ...started.args, '--webrtc-ip-handling-policy=disable_non_proxied_udp'],
      chromiumSandbox: started.chromiumSandbox,
      env: started.env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    }));
    browser.catch(() => {
      browser = undefined;
    });
    return browser;
  };

  /** Wraps a page of a partition as a view; `existing` for a pop-up that is already loading. */
  const makeView = (partition: Partition, pagePromise: Promise<Page>): ChromiumView => {
    const id = nextId++;
    const shortcutListeners: Array<{ keys: readonly string[]; listener: (key: string) => void }> = [];
    const willNavigate: Array<(url: string) => boolean> = [];
    const windowOpen: WindowOpenListener[] = [];
    const navigated: Array<(url: string) => void> = [];
    const titled: Array<(title: string) => void> = [];
    const failed: Array<(failure: LoadFailure) => void> = [];
    const destroyed: Array<() => void> = [];
    let closing = false;
    let gone = false;
    let lastTitle: string | undefined;

    const title = (value: string): void => {
      if (value === lastTitle) return;
      lastTitle = value;
      for (const listener of titled) listener(value);
    };

    const ready = (async () => {
      const page = await pagePromise;
      const cdp: CDPSession = await partition.context.newCDPSession(page);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const mainFrameId = frameTree.frame.id;
      const keys = [...new Set(shortcutListeners.flatMap((entry) => entry.keys.map((key) => key.toLowerCase())))];
      cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
        if (name !== viewHookBinding) return;
        let message: { type?: unknown; key?: unknown; title?: unknown };
        try {
          message = JSON.parse(payload) as typeof message;
        } catch {
          return;
        }
        if (message.type === 'shortcut' && typeof message.key === 'string') {
          for (const entry of shortcutListeners) if (entry.keys.includes(message.key)) entry.listener(message.key);
        } else if (message.type === 'title' && typeof message.title === 'string') {
          title(message.title);
        }
      });
      // Every navigation of the top frame, and every redirect of it, is paused here first.
      cdp.on('Fetch.requestPaused', (event) => {
        const { requestId } = event;
        const allowed = event.frameId !== mainFrameId || event.resourceType !== 'Document'
          || willNavigate.every((listener) => listener(event.request.url));
        void cdp.send(allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest', allowed ? { requestId } : { requestId, errorReason: 'Aborted' })
          .catch(() => {});
      });
      // A window-open request is decided by the tab when it is made; the new page shows up afterwards.
      cdp.on('Page.windowOpen', ({ url }) => partition.windowOpened(decideWindowOpen(view, url)));
      await cdp.send('Page.enable');
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: viewHookBinding, executionContextName: viewHookWorld });
      const source = viewHookSource(keys);
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: viewHookWorld, runImmediately: true });
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: viewHookWorld });
      await cdp.send('Runtime.evaluate', { expression: source, contextId: executionContextId }).catch(() => {});
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      page.on('framenavigated', (frame) => {
        // Chromium's own error page stands in for a failed load, which is reported as such.
        if (frame !== page.mainFrame() || frame.url().startsWith('chrome-error:')) return;
        for (const listener of navigated) listener(frame.url());
        void page.title().then(title, () => {});
      });
      page.on('requestfailed', (request: Request) => {
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
        const failure = loadFailure(request.failure()?.errorText ?? 'net::ERR_FAILED', request.url());
        for (const listener of failed) listener(failure);
      });
      page.on('close', () => {
        gone = true;
        if (closing) return;
        for (const listener of destroyed) listener();
      });
      return page;
    })();
    ready.catch(() => {
      gone = true;
    });

    const withPage = (fn: (page: Page) => Promise<unknown>): void => {
      void ready.then((page) => (page.isClosed() ? undefined : fn(page))).catch(() => {});
    };

    const view: ChromiumView = {
      id,
      page: ready,
      windowOpen,
      isDestroyed: () => gone,
      setBounds(bounds) {
        withPage((page) => page.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) }));
      },
      async load(url) {
        const page = await ready;
        await page.goto(url, { waitUntil: 'commit' });
      },
      reload: () => withPage((page) => page.reload({ waitUntil: 'commit' })),
      goBack: () => withPage((page) => page.goBack({ waitUntil: 'commit' })),
      goForward: () => withPage((page) => page.goForward({ waitUntil: 'commit' })),
      close() {
        closing = true;
        tabPages.delete(view);
        withPage((page) => page.close({ runBeforeUnload: false }));
      },
      onShortcut(keys, listener) {
        shortcutListeners.push({ keys: keys.map((key) => key.toLowerCase()), listener });
      },
      onWillNavigate: (listener) => willNavigate.push(listener),
      onWindowOpen: (listener) => windowOpen.push(listener),
      onNavigated: (listener) => navigated.push(listener),
      onTitle: (listener) => titled.push(listener),
      onLoadFailed: (listener) => failed.push(listener),
      onDestroyed: (listener) => destroyed.push(listener),
      announce() {
        withPage(async (page) => {
          const url = page.url();
          if (url !== 'about:blank') for (const listener of navigated) listener(url);
          title(await page.title());
        });
      },
    };
    void ready.then((page) => tabPages.set(view, page), () => {});
    return view;
  };

  /** What a view's window-open listeners answer for an address; undefined denies it. */
  const decideWindowOpen = (view: ChromiumView, url: string): Adopt => {
    for (const listener of view.windowOpen) {
      const adopt = listener(url === '' ? 'about:blank' : url);
      if (adopt !== undefined) return adopt;
    }
    return undefined;
  };

  const prepare = async (partitionOptions: BrowserPartitionOptions): Promise<BrowserPartition> => {
    const running = await launch();
    const context = await running.newContext({
      proxy: { server: partitionOptions.proxyRules, bypass: partitionOptions.proxyBypassRules },
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    // Every permission is refused: nothing is granted to any origin.
    await context.grantPermissions([]);
    const own = new WeakSet<Page>();
    // The answers to window-open requests, in the order the tabs made them, and the new pages waiting for one.
    const answers: Adopt[] = [];
    const waiting: Array<(adopt: Adopt) => void> = [];
    const decisions = new WeakMap<Page, Promise<Adopt>>();
    const decisionOf = (page: Page): Promise<Adopt> => {
      let decision = decisions.get(page);
      if (decision === undefined) {
        decision = answers.length > 0
          ? Promise.resolve(answers.shift())
          : new Promise<Adopt>((resolve) => {
            // A page that no tab asked for is not let in.
            const timer = setTimeout(() => {
              const at = waiting.indexOf(take);
              if (at >= 0) waiting.splice(at, 1);
              resolve(undefined);
            }, popupWaitMs);
            const take = (adopt: Adopt): void => {
              clearTimeout(timer);
              resolve(adopt);
            };
            waiting.push(take);
          });
        decisions.set(page, decision);
      }
      return decision;
    };
    const partition: Partition = {
      name: partitionOptions.name,
      context,
      own,
      making: 0,
      window: undefined,
      windowOpened(adopt) {
        const next = waiting.shift();
        if (next !== undefined) next(adopt);
        else answers.push(adopt);
      },
      close() {
        void context.close().catch(() => {});
      },
    };
    const known = (page: Page): boolean => own.has(page) || partition.window?.views.has(page) === true;
    const { allowRequest } = partitionOptions;
    await context.route(() => true, async (route, request) => {
      if (!allowRequest(request.url())) return route.abort('blockedbyclient');
      // The first navigation of a page the window did not make is a pop-up's: it loads only when allowed.
      let page: Page | undefined;
      try {
        const frame = request.frame();
        if (request.isNavigationRequest() && frame.parentFrame() === null) page = frame.page();
      } catch {
        page = undefined;
      }
      if (page === undefined || known(page)) return route.fallback();
      if ((await decisionOf(page)) !== undefined) return route.fallback();
      await route.abort('aborted');
      await page.close().catch(() => {});
      return undefined;
    });
    context.on('page', (page) => {
      void (async () => {
        // A page the window made itself is known once its creation has returned.
        await pause();
        for (let waited = 0; partition.making > 0 && !known(page) && waited < popupWaitMs; waited += 10) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        if (known(page)) return;
        const adopt = await decisionOf(page);
        const win = partition.window;
        if (known(page)) return;
        if (adopt === undefined || win === undefined || win.isDestroyed() || page.isClosed()) {
          await page.close().catch(() => {});
          return;
        }
        const view = makeView(partition, Promise.resolve(page));
        win.views.set(page, view);
        adopt(view);
        view.announce();
      })().catch(() => {});
    });
    return partition;
  };

  const create = async (windowOptions: BrowserWindowOptions): Promise<BrowserWindow> => {
    const partition = windowOptions.partition as Partition;
    if (partition.context === undefined) throw new TypeError('not a partition of this shell');
    const { own } = partition;
    const running = await launch();
    const toolbarUrl = pathToFileURL(path.resolve(windowOptions.toolbarFile)).href;
    const toolbarContext = await running.newContext({
      viewport: { width: windowOptions.width, height: windowOptions.toolbarHeight },
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    // The toolbar reaches nothing but its own files and stays on its page.
    const ownFiles = new URL('.', toolbarUrl).href;
    await toolbarContext.route(() => true, (route, request) =>
      request.url().startsWith(ownFiles) && !request.url().slice(ownFiles.length).includes('/') ? route.fallback() : route.abort('blockedbyclient'));
    const toolbar = await toolbarContext.newPage();
    // The binding first: the bridge script builds on it.
    const holder: { win?: ChromiumWindow } = {};
    await toolbar.exposeBinding(toolbarActionBinding, (source, action: unknown, argument: unknown) => {
      actionListener?.({
        window: source.page === toolbar && source.frame === toolbar.mainFrame() && !destroyed ? holder.win : undefined,
        frameUrl: source.frame.url(),
        action,
        argument,
      });
    });
    await toolbar.addInitScript({ content: await pageScript('toolbar-bridge.ts') });
    toolbar.on('popup', (popup) => {
      void popup.close().catch(() => {});
    });
    toolbar.on('framenavigated', (frame) => {
      if (frame !== toolbar.mainFrame() || frame.url() === toolbarUrl || frame.url() === 'about:blank') return;
      void toolbar.goto(toolbarUrl).catch(() => {});
    });

    const loaded: Array<() => void> = [];
    const closedListeners: Array<() => void> = [];
    let hooks: Promise<void> = Promise.resolve();
    let destroyed = false;
    const finish = (): void => {
      if (destroyed) return;
      destroyed = true;
      if (holder.win !== undefined) {
        windows.delete(holder.win);
        toolbars.delete(holder.win);
      }
      void toolbarContext.close().catch(() => {});
      for (const listener of closedListeners) listener();
    };
    toolbar.on('load', () => {
      for (const listener of loaded) listener();
    });
    toolbar.on('close', finish);

    const made: ChromiumWindow = {
      partition,
      views: new Map(),
      active: undefined,
      toolbarUrl,
      title: () => windowOptions.title,
      isDestroyed: () => destroyed,
      async loadToolbar() {
        await hooks;
        if (!destroyed) await toolbar.goto(toolbarUrl, { waitUntil: 'load' });
      },
      onToolbarLoaded: (listener) => loaded.push(listener),
      sendToolbarState(state) {
        if (destroyed || toolbar.isClosed()) return;
        void toolbar.evaluate(([name, record]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[name as string];
          if (typeof deliver === 'function') (deliver as (value: unknown) => void)(record);
        }, [toolbarStateFunction, state] as const).catch(() => {});
      },
      contentSize: () => ({ width: windowOptions.width, height: windowOptions.height }),
      onResize() {
        // The windows keep the size they were given.
      },
      createView() {
        partition.making += 1;
        const page = partition.context.newPage().then((created) => {
          own.add(created);
          return created;
        }).finally(() => {
          partition.making -= 1;
        });
        const view = makeView(partition, page);
        void page.then((created) => made.views.set(created, view), () => {});
        return view;
      },
      showView(view) {
        const shown = view as ChromiumView;
        made.active = shown;
        void shown.page.then((page) => page.bringToFront()).catch(() => {});
      },
      hideView(view) {
        if (made.active === view) made.active = undefined;
      },
      onShortcut(keys, listener) {
        hooks = (async () => {
          const cdp = await toolbarContext.newCDPSession(toolbar);
          cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
            if (name !== viewHookBinding) return;
            try {
              const message = JSON.parse(payload) as { type?: unknown; key?: unknown };
              if (message.type === 'shortcut' && typeof message.key === 'string' && keys.includes(message.key)) listener(message.key);
            } catch {
              // Not a message of the hook.
            }
          });
          await cdp.send('Page.enable');
          await cdp.send('Runtime.enable');
          await cdp.send('Runtime.addBinding', { name: viewHookBinding, executionContextName: viewHookWorld });
          await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: viewHookSource(keys), worldName: viewHookWorld, runImmediately: true });
        })().catch(() => {});
        void hooks;
      },
      focus() {
        void toolbar.bringToFront().then(() => made.active?.page).then((page) => page?.bringToFront()).catch(() => {});
      },
      destroy() {
        if (destroyed) return;
        void toolbar.close({ runBeforeUnload: false }).catch(() => {});
        finish();
      },
      onClosed: (listener) => closedListeners.push(listener),
    };
    holder.win = made;
    partition.window = made;
    windows.add(made);
    toolbars.set(made, toolbar);
    return made;
  };

  return {
    openBrowserPartition: prepare,
    createBrowserWindow: create,
    onToolbarAction(listener) {
      actionListener = listener;
    },
    browserPages() {
      return [...windows].map((win) => ({
        title: win.title(),
        toolbar: toolbars.get(win),
        tabs: new Map([...win.views.values()].flatMap((view) => {
          const page = tabPages.get(view);
          return page === undefined ? [] : [[view.id, page] as const];
        })),
      }));
    },
    async close() {
      closed = true;
      const running = browser;
      browser = undefined;
      if (running !== undefined) await (await running.catch(() => undefined))?.close().catch(() => {});
      const server = await refusing?.catch(() => undefined);
      refusing = undefined;
      server?.close();
    },
  };
}
