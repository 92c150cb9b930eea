// The Electron shell adapter, driven for real on the recording fake of
// `electron` (test/support/fake-electron.ts): start-up, the main window's
// guards and bridge, quitting, one instance, crashes, browser windows with
// their partitions, pop-ups, WebRTC and certificates, the menu's commands,
// the default handler, and the scheme the application's pages come from.
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { setImmediate as tick } from 'node:timers/promises';
import { serviceSettings } from '../src/core/settings.ts';
import type { AppContext } from '../src/core/state.ts';
import type { BrowserPartition, BrowserView, BrowserWindow as PortBrowserWindow, Shell } from '../src/core/shell-port.ts';
import type { StartTimer } from '../src/core/main.ts';
import { distDir, electronAdapter } from './support/electron-adapter.ts';
import {
  BrowserWindow,
  clickMenuItem,
  electronState,
  emitReady,
  emitSecondInstance,
  fetchFromScheme,
  invokeFrom,
  requestClientCertificate,
  sendFrom,
  session,
} from './support/fake-electron.ts';

/**
 * startApp passes its own fetch, so nothing has to listen at this address.
 */
const portal = 'http://127.0.0.1:47110';
const settings = serviceSettings({ portal });
const token = 'cd'.repeat(32);
const pageUrl = 'tavrik-kesto://app/index.html';
/**
 * The page lies in the window folder under distDir; the scheme serves that folder as its root, so
 * the folder's name does not appear in the address.
 */
const toolbarUrl = 'tavrik-kesto://app/general-browser.html';

/**
 * Waits by turns of the event loop, not by the clock: up to 2000 turns, stopping as soon as the
 * condition holds. The condition is asked once more at the end, so it must be cheap and free of
 * side effects.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i += 1) await tick();
  assert.ok(condition(), `${what} never held`);
}

interface StartOptions {
  /** The portal's sign-out answer: at once, or only when the test releases it. */
  readonly signOut?: 'ok' | 'held';
  /**
   * False when left out, the production build, in which the main page gets no developer tools.
   */
  readonly development?: boolean;
  /**
   * Replaces the clock, so a test can move time forward without waiting. Left out, the option is
   * not passed on at all and the application uses its own.
   */
  readonly now?: () => number;
}

/** Starts the real application (adapter and core) on the fake and waits for the main page. */
async function startApp(options: StartOptions = {}) {
  const electron = await electronAdapter();
  const state = electronState();
  // Portal requests and the end of the session go into one list, in the order they happen.
  const order: string[] = [];
  const held: Array<() => void> = [];
  // Stands in for the network and answers every request with ok. With signOut "held" the answer
  // stays pending until the test calls the matching function in held, which lets it look at the
  // application in the middle of a quit.
  const fetch = ((url: string | URL | Request) => {
    order.push(`portal ${typeof url === 'string' ? url : url instanceof URL ? url.href : url.url}`);
    if (options.signOut === 'held') return new Promise<Response>((resolve) => held.push(() => resolve(Response.json({ ok: true }))));
    return Promise.resolve(Response.json({ ok: true }));
  }) as typeof globalThis.fetch;
  const timers: Array<() => void> = [];
  // Timers are only collected. None fires by itself and cancelling does nothing, so no test
  // depends on elapsed time.
  const startTimer: StartTimer = (fn) => {
    timers.push(fn);
    return () => {};
  };
  const main = electron.startElectronApp({
    distDir,
    development: options.development ?? false,
    settings,
    fetch,
    startTimer,
    // Takes the place of the real teardown: it notes the call and clears the active connection, so
    // the state afterwards looks like that of an ended session.
    disconnect: (ctx: AppContext) => {
      order.push('disconnect');
      ctx.state.active = undefined;
    },
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  // startElectronApp returns undefined when another instance already runs, so this also narrows
  // the type for the lines below.
  assert.ok(main !== undefined, 'the first instance starts');
  // The fake becomes ready only when a test says so; ready is therefore emitted before the start
  // is awaited.
  emitReady();
  await main.started;
  const window = BrowserWindow.getAllWindows()[0];
  assert.ok(window !== undefined);
  // Writes the signed-in state directly instead of going through the portal, so the order list
  // holds no sign-in requests.
  const signIn = () => {
    main.state.token = token;
    main.state.active = { id: '3f0c1a5e-0000-4000-8000-000000000001' };
  };
  return { electron, state, main, window, contents: window.webContents, order, held, timers, signIn, shell: main.ctx.shell };
}

/** A browser window of the port with one shown tab, in a partition of this name. */
async function browserWindow(shell: Shell, name = 'persist:kesto-general-browser', allowRequest = (url: string) => !url.includes('blocked')) {
  // The default filter refuses addresses that contain "blocked" and lets the others through; tests
  // use that word to pick the outcome.
  const partition: BrowserPartition = await shell.openBrowserPartition({
    name, proxyRules: 'socks5://127.0.0.1:40123', proxyBypassRules: '<-loopback>', allowRequest,
  });
  const win: PortBrowserWindow = await shell.createBrowserWindow({
    title: '通用浏览器 · Tavrik Kesto', width: 1360, height: 850, minWidth: 570, minHeight: 420, backgroundColor: '#101010',
    toolbarFile: path.join(distDir, 'window', 'general-browser.html'), toolbarHeight: 102, partition,
  });
  const tab: BrowserView = win.createView();
  win.showView(tab);
  // The newest window is taken to be the one just made, and its last child view the tab just
  // shown. Both lookups must stay right behind the calls that create them.
  const native = BrowserWindow.getAllWindows().at(-1);
  assert.ok(native !== undefined);
  const tabContents = native.contentView.children.at(-1)?.webContents;
  assert.ok(tabContents !== undefined);
  // The window's own contents hold the toolbar; the tab lives in a separate child view. Tests need
  // both because focus, messages and menu commands treat them differently.
  return { partition, win, tab, native, toolbar: native.webContents, tabContents };
}

test('the main window: its page comes from the application scheme, guarded before it loads, and only its top frame gets answers', async () => {
  const { state, window, contents, main } = await startApp();
  // Electron accepts privileged schemes only before the application is ready, so the fake's record
  // of the registration is what can be checked here.
  const scheme = state.privilegedSchemes.find((entry) => entry.scheme === 'tavrik-kesto');
  assert.deepEqual(scheme?.privileges, { standard: true, secure: true }, 'registered before ready as a standard, secure scheme');
  assert.equal(contents.getURL(), pageUrl);
  assert.equal(main.state.mainWindow?.pageUrl, pageUrl);
  const preferences = window.options.webPreferences ?? {};
  assert.deepEqual(
    [preferences.sandbox, preferences.contextIsolation, preferences.nodeIntegration, preferences.nodeIntegrationInSubFrames, preferences.webviewTag, preferences.devTools],
    [true, true, false, false, false, false],
  );
  assert.equal(preferences.preload, path.join(distDir, 'preload.cjs'));
  assert.equal(window.options.autoHideMenuBar, true);

  // The guards are in place before the page loads.
  const guarded = state.log.indexOf(`window-open handler ${contents.id}`);
  const loaded = state.log.indexOf(`load ${contents.id} ${pageUrl}`);
  // indexOf gives -1 for a missing entry, which is smaller than any position; without the first
  // half a guard that was never set would pass.
  assert.ok(guarded >= 0 && guarded < loaded, 'the window-open handler is set before the page loads');
  assert.equal(contents.openWindowFromPage('https://example.com/'), null);
  assert.equal(await contents.navigateFromPage('https://example.com/'), 'cancelled');
  assert.equal(contents.attachWebview(), true);
  assert.equal(await contents.session.askPermission(contents, 'notifications'), false);
  assert.equal(contents.session.checkPermission(contents, 'clipboard-read'), false);
  assert.equal(contents.session.download(contents), true);

  // The preload handed the page the bridge; its calls are answered.
  const bridge = contents.exposed.get('kesto') as { list(): Promise<{ ok: boolean; error?: string }> } | undefined;
  assert.ok(bridge !== undefined, 'the preload exposed the bridge');
  // Nobody is signed in, so the call comes back as an answer with ok false and a sentence in
  // Chinese, not as a rejected promise.
  const answer = await bridge.list();
  assert.equal(answer.ok, false);
  assert.match(answer.error ?? '', /\p{Script=Han}/u);
  // Not from a frame inside the page, nor from another page.
  const frame = { url: pageUrl, parent: contents.mainFrame };
  // The frame has the right address but also a parent, so a check of the address alone would let
  // it through. Undefined means no answer at all, unlike the ok false above.
  assert.equal(await invokeFrom(contents, frame, 'kesto:invoke', 'list', []), undefined);
  const stranger = new BrowserWindow({}).webContents;
  // Here the frame is a top frame with the right address; only the contents it belongs to are not
  // the main window's.
  stranger.mainFrame.url = pageUrl;
  assert.equal(await invokeFrom(stranger, stranger.mainFrame, 'kesto:invoke', 'list', []), undefined);
  // An in-page move off the address is put back.
  contents.navigateInPage(`${pageUrl}#elsewhere`);
  // The shell puts the address back by running script in the page, so the recorded code must hold
  // both the call and the exact page address.
  assert.ok(contents.executed.some((code) => code.includes('history.replaceState') && code.includes(JSON.stringify(pageUrl))));

  // A message box closes as cancelled when its question is withdrawn.
  const abort = new AbortController();
  // Not awaited here: the promise stays open until the abort below. The default button is 0 and
  // the cancel button 1, so the answer 1 shows that withdrawing counts as cancelling and not as
  // the default.
  const box = main.state.mainWindow?.showMessageBox({ type: 'question', title: 't', message: 'm', buttons: ['是', '否'], defaultId: 0, cancelId: 1 }, abort.signal);
  await until(() => state.messageBoxes.length === 1, 'the message box');
  abort.abort();
  assert.deepEqual(await box, { response: 1 });
  assert.equal(state.messageBoxes.length, 0);
});

test('closing the main window quits while a browser window is open, signing out first', async () => {
  // With the answer held back, the stretch between asking the portal and exiting lasts as long as
  // the test needs.
  const { state, window, shell, order, held, signIn } = await startApp({ signOut: 'held' });
  const browser = await browserWindow(shell);
  signIn();
  window.close();
  await until(() => order.includes('disconnect'), 'the session ended');
  // The session has already ended here while the portal has not answered, so an exit at this point
  // would cut the sign-out short.
  assert.equal(state.exited, false, 'the quit waits for the sign-out');
  assert.ok(order.some((entry) => entry.startsWith(`portal ${portal}/api/auth/logout`)), 'signed out at the portal');
  // Once the portal answers, the quit must finish by itself; nothing else is triggered from here
  // on.
  for (const release of held) release();
  await until(() => state.exited, 'the application exited');
  assert.equal(browser.native.isDestroyed(), true, 'the browser window closed with the application');
});

test('closing a browser window leaves the application running; closing the main window while signed out quits at once', async () => {
  const { state, window, shell } = await startApp();
  const first = await browserWindow(shell);
  first.native.close();
  await tick();
  // Checked together: not exited, no quit even asked for, and the main window still there.
  assert.deepEqual([state.exited, state.quitCalls, window.isDestroyed()], [false, 0, false]);
  // A browser window is open again, so the exit below comes from closing the main window and not
  // from the last window going away.
  await browserWindow(shell, 'persist:kesto-browser-3f0c1a5e-0000-4000-8000-000000000001');
  window.close();
  await until(() => state.exited, 'the application exited');
});

test('one instance per user: a second start hands over and quits; the first comes forward', async () => {
  const first = await startApp();
  assert.equal(first.state.paths.get('userData'), '/home/kesto/.config/Tavrik Kesto');
  // Electron keeps the single-instance lock in the user data folder. The path must therefore be
  // set before the lock is asked for, and the log shows which folder was in force at that moment.
  assert.ok(first.state.log.includes('lock in /home/kesto/.config/Tavrik Kesto'), 'the lock lives in the product\'s own data folder');
  // Minimized first, so that coming forward has to include restoring the window.
  first.window.minimize();
  emitSecondInstance();
  assert.equal(first.window.isMinimized(), false);
  assert.ok(first.window.focusCount >= 1);

  const electron = await electronAdapter();
  const state = electronState();
  // Set before the start, because the start is where the lock is asked for and refused.
  state.otherInstance = true;
  const second = electron.startElectronApp({ distDir, development: false, settings });
  assert.equal(second, undefined);
  assert.ok(state.quitCalls >= 1);
  // Ready can still arrive after the quit was asked for; the second instance must not open a
  // window on it.
  emitReady();
  await tick();
  assert.equal(BrowserWindow.getAllWindows().length, 0, 'the second instance opens no window');
});

test('no page is handed a client certificate', async () => {
  const { contents, shell } = await startApp();
  const { tabContents } = await browserWindow(shell);
  const certificate = { subjectName: 'CN=user', issuerName: 'CN=corp' } as never;
  // One matching certificate is on offer, yet the request is answered without it. The same holds
  // for the main page and for a tab, which live in different sessions.
  assert.deepEqual(requestClientCertificate(contents, 'https://portal.example/', [certificate]), { sent: undefined });
  assert.deepEqual(requestClientCertificate(tabContents, 'https://site.example/', [certificate]), { sent: undefined });
});

test('browser partitions: filter, no service workers, permissions refused, proxy in force, one download listener however often opened', async () => {
  const { shell, state } = await startApp();
  const { tabContents } = await browserWindow(shell);
  // The same name gives the same session object, so what is set or counted on it is what the tab
  // really uses.
  const partition = session.fromPartition('persist:kesto-general-browser');
  assert.equal(tabContents.session, partition);
  assert.equal(await partition.request('https://news.example.com/'), 'sent');
  assert.equal(await partition.request('https://blocked.example.com/'), 'cancelled');
  // Browsers send the header Service-Worker: script when they fetch a worker's script. The host
  // and resource type equal those of app.js on the next line, which passes, so the header decides.
  assert.equal(await partition.request('https://news.example.com/sw.js', { 'Service-Worker': 'script' }, 'script'), 'cancelled');
  assert.equal(await partition.request('https://news.example.com/app.js', {}, 'script'), 'sent');
  // A second line of defence behind the request filter: a registration that completes anyway is
  // removed. The scope /app/ is cut down to its origin, and only service workers are cleared, so
  // cookies and other site data stay.
  partition.registerServiceWorker('https://news.example.com/app/');
  await until(() => partition.cleared.length === 1, 'the registration removed');
  assert.deepEqual(partition.cleared, [{ origin: 'https://news.example.com', storages: ['serviceworkers'] }]);
  assert.equal(await partition.askPermission(tabContents, 'geolocation'), false);
  assert.equal(partition.checkPermission(tabContents, 'notifications'), false);
  assert.deepEqual(partition.proxy, { proxyRules: 'socks5://127.0.0.1:40123', proxyBypassRules: '<-loopback>' });
  const proxySet = state.log.indexOf('setProxy persist:kesto-general-browser socks5://127.0.0.1:40123');
  // Connections opened earlier would go on using the old route, so they are closed, and only after
  // the new proxy is set; closed before, new ones could still form on the old route.
  assert.ok(proxySet >= 0 && state.log.indexOf('closeAllConnections persist:kesto-general-browser') > proxySet, 'old connections go after the switch');
  const warnings: Error[] = [];
  const onWarning = (warning: Error) => warnings.push(warning);
  process.on('warning', onWarning);
  try {
    // Node warns when an emitter gets more than ten listeners for one event. One added at each
    // opening would make thirteen with the first, enough to trigger the warning.
    for (let i = 0; i < 12; i += 1) {
      await shell.openBrowserPartition({ name: 'persist:kesto-general-browser', proxyRules: 'socks5://127.0.0.1:40124', proxyBypassRules: '<-loopback>', allowRequest: () => true });
    }
    // Node emits process warnings a moment after their cause, so the handler must stay on for
    // another turn.
    await tick();
  } finally {
    process.off('warning', onWarning);
  }
  // The counts catch a doubled listener even where no warning would appear.
  assert.equal(partition.listenerCount('will-download'), 1);
  assert.equal(partition.serviceWorkers.listenerCount('registration-completed'), 1);
  assert.deepEqual(warnings.map((warning) => warning.name), []);
  assert.equal(partition.download(tabContents), true);
});

test('pop-ups become working tabs with the tabs\' own settings, whatever the page asked for', async () => {
  const { shell } = await startApp();
  const { tab, tabContents, win } = await browserWindow(shell);
  const adopted: BrowserView[] = [];
  // The handler decides for each address: undefined refuses the pop-up, and a function accepts it
  // and receives the finished tab.
  tab.onWindowOpen((url) => (url.includes('refused') ? undefined : (view) => adopted.push(view)));
  assert.equal(tabContents.openWindowFromPage('https://refused.example/'), null);
  for (const disposition of ['foreground-tab', 'background-tab', 'new-window'] as const) {
    // The features string is the page's own wish and asks for Node, developer tools and spell
    // checking; the settings expected below grant none of them.
    const popup = tabContents.openWindowFromPage(`https://news.example.com/${disposition}`, disposition, 'nodeIntegration=yes,devTools=yes,spellcheck=yes');
    assert.ok(popup !== null, disposition);
    const view = adopted.at(-1);
    assert.ok(view !== undefined, `${disposition}: adopted as a tab`);
    // Equal ids show that the tab wraps the contents the opening page got, not a second page
    // loaded from the same address.
    assert.equal(view.id, popup.id, `${disposition}: the tab is the page's new contents`);
    const preferences = popup.webPreferences;
    assert.deepEqual(
      [preferences.sandbox, preferences.contextIsolation, preferences.nodeIntegration, preferences.devTools, preferences.spellcheck, preferences.safeDialogs, preferences.webviewTag],
      [true, true, false, false, false, true, false],
      `${disposition}: the tab's settings`,
    );
    assert.equal(popup.session, tabContents.session, `${disposition}: same partition`);
    assert.doesNotMatch(popup.getUserAgent(), /Electron|tavrik-kesto/, disposition);
    assert.equal(popup.webRTCPolicy, 'disable_non_proxied_udp', disposition);
    // The pop-up's page loads after the call returns, so its address is waited for.
    await until(() => popup.getURL() === `https://news.example.com/${disposition}`, `${disposition} loaded`);
    win.showView(view);
  }
  // The adopted tab is a tab like the others: its navigations are checked.
  const last = adopted.at(-1);
  assert.ok(last !== undefined);
  // The navigation check is attached after adoption, as for a tab made with createView, and must
  // work there too.
  last.onWillNavigate((url) => !url.includes('refused'));
  const lastContents = tabContents.popups.at(-1)?.contents;
  assert.equal(await lastContents?.navigateFromPage('https://refused.example/'), 'cancelled');
  // Otherwise Electron would close the pop-ups together with the page that opened them, although
  // they are tabs in their own right.
  assert.ok(tabContents.popups.every((popup) => popup.outlivesOpener));
});

test('WebRTC sends nothing around the proxy from any page the shell made', async () => {
  const { shell, state } = await startApp();
  const { tab, tabContents } = await browserWindow(shell);
  const { win: second } = await browserWindow(shell, 'persist:kesto-browser-3f0c1a5e-0000-4000-8000-000000000001');
  // Never shown or loaded, so the policy must be set when the contents are made and not at a later
  // step.
  const unasked = second.createView();
  // No onWindowOpen handler is set on this tab yet, and the answer without one is refusal.
  assert.equal(tabContents.openWindowFromPage('https://news.example.com/unasked', 'new-window'), null, 'a tab opens nothing before it is told how');
  // The adopting function does nothing, but returning one at all accepts the pop-up.
  tab.onWindowOpen(() => () => {});
  assert.ok(tabContents.openWindowFromPage('https://news.example.com/popup', 'new-window') !== null);
  assert.ok(!unasked.isDestroyed());
  const made = state.contents.filter((contents) => !contents.isDestroyed());
  // Keeps the next check from passing on an empty list. The steps above make seven: the main page,
  // two toolbars, two shown tabs, the unshown one and the pop-up.
  assert.ok(made.length >= 6, 'main page, two toolbars, tabs and a pop-up');
  assert.deepEqual(made.filter((contents) => contents.webRTCPolicy !== 'disable_non_proxied_udp').map((contents) => contents.id), []);
});

test('a crashed main page is shown again with the session ended; one that keeps crashing quits with a message', async () => {
  // A clock moved by hand: crashes share one moment until the test steps it forward.
  let clock = 1_000_000;
  const { contents, main, order, state, signIn, electron } = await startApp({ now: () => clock });
  signIn();
  contents.crash('clean-exit');
  await tick();
  // The count is still the one load from the start.
  assert.equal(contents.actions.filter((action) => action === `load ${pageUrl}`).length, 1, 'a clean exit is no crash');
  contents.crash('crashed');
  await until(() => contents.actions.filter((action) => action === `load ${pageUrl}`).length === 2, 'the page loaded again');
  await until(() => order.includes('disconnect'), 'the session ended');
  // Signing in before the crash makes this meaningful: the page comes back without the token it
  // had.
  assert.equal(main.state.token, undefined, 'signed out');
  // With the crash above, this brings the count to exactly crashReloads, the number still
  // tolerated. Were it 3, this loop would add 2.
  for (let i = 0; i < electron.crashReloads - 1; i += 1) contents.crash('oom');
  assert.equal(state.errorBoxes.length, 0, 'crashes spread out are shown again');
  // One millisecond past the window, so the earlier crashes no longer count and the next loop may
  // use the whole allowance again.
  clock += electron.crashWindowMs + 1;
  for (let i = 0; i < electron.crashReloads; i += 1) contents.crash('killed');
  assert.equal(state.errorBoxes.length, 0);
  // One more than crashReloads within a single window: this crash brings the message and the quit
  // instead of another load.
  contents.crash('crashed');
  assert.deepEqual(state.errorBoxes, [{ title: 'Tavrik Kesto', content: electron.crashedMessage }]);
  await until(() => state.exited, 'the application quit');
});

test('browser windows: no menu bar even on Alt, the title stays, only the toolbar\'s top frame sends actions', async () => {
  const { shell, window } = await startApp();
  const { native, toolbar, tabContents, win } = await browserWindow(shell);
  // The main window comes first as a contrast: it shows that Alt does something in the fake, so
  // the hidden bar of the browser window means something.
  window.pressAlt();
  assert.equal(window.isMenuBarVisible(), true, 'Alt shows the main window\'s menu bar');
  native.pressAlt();
  assert.equal(native.isMenuBarVisible(), false, 'a browser window has none');
  // Page titles normally carry over to the window in Electron; here the title given at creation
  // has to stay.
  toolbar.setPageTitle('a page\'s own title');
  assert.equal(native.getTitle(), '通用浏览器 · Tavrik Kesto');
  assert.equal(toolbar.webRTCPolicy, 'disable_non_proxied_udp');

  const requests: Array<{ window: unknown; frameUrl: string; action: unknown }> = [];
  shell.onToolbarAction((request) => requests.push(request));
  // The toolbar's page is loaded separately from making the window, so its bridge is looked up
  // only after this.
  await win.loadToolbar();
  assert.equal(toolbar.getURL(), toolbarUrl);
  const bridge = toolbar.exposed.get('kestoToolbar') as { action(action: string, argument: unknown): void } | undefined;
  assert.ok(bridge !== undefined, 'the toolbar preload exposed its bridge');
  bridge.action('reload', null);
  // The same address as the toolbar's, but from a frame inside it. The next message comes from a
  // tab's top frame.
  sendFrom(toolbar, { url: toolbarUrl, parent: toolbar.mainFrame }, 'kesto:toolbar-action', 'reload', null);
  sendFrom(tabContents, tabContents.mainFrame, 'kesto:toolbar-action', 'reload', null);
  // The listener hears all three messages, in the order sent. What sets the genuine one apart is
  // the window, which is filled in only for the toolbar's top frame, so a listener must go by that
  // and not by frameUrl or the action.
  assert.deepEqual(requests.map((request) => [request.window === win, request.frameUrl, request.action]), [
    [true, toolbarUrl, 'reload'],
    [false, toolbarUrl, 'reload'],
    [false, '', 'reload'],
  ]);
  assert.equal(await toolbar.navigateFromPage('https://example.com/'), 'cancelled');
});

test('menu commands act on the page in use: the focused one for editing, the active tab for the page', async () => {
  // The reload item exists only in development builds, and clicking it is part of this test.
  const { shell, window, contents } = await startApp({ development: true });
  const { native, toolbar, tabContents } = await browserWindow(shell);
  tabContents.focus();
  clickMenuItem('复制', native);
  clickMenuItem('放大', native);
  clickMenuItem('重新载入', native);
  // Loads are filtered out because they are recorded in the same list as the commands.
  assert.deepEqual(tabContents.actions.filter((action) => !action.startsWith('load')), ['copy', 'zoom 0.5', 'reload']);
  assert.deepEqual(toolbar.actions.filter((action) => !action.startsWith('load')), []);
  // Focus moves to the toolbar of the same window, which separates the two kinds of command: paste
  // follows the focus, while zoom stays with the active tab.
  toolbar.focus();
  clickMenuItem('粘贴', native);
  clickMenuItem('缩小', native);
  assert.deepEqual(toolbar.actions.filter((action) => !action.startsWith('load')), ['paste'], 'typing into the address field pastes there');
  // One step in and one step out: 0.5 from before, less 0.5, is back at 0.
  assert.equal(tabContents.actions.at(-1), 'zoom 0', 'zoom is the tab\'s');
  contents.focus();
  clickMenuItem('全选', window);
  assert.equal(contents.actions.at(-1), 'selectAll');
});

test('the default handler opens https addresses and the shop, nothing else', async () => {
  const { shell, state } = await startApp();
  // Plain http passes only for the portal's own origin: port 47110 opens, and 47111 on the same
  // host does not.
  const cases: Array<[string, boolean]> = [
    ['https://www.google.com/chrome/', true],
    [`${portal}/shop`, true],
    ['http://example.com/', false],
    ['http://127.0.0.1:47111/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:network', false],
    ['smb://server/share', false],
    ['not an address', false],
  ];
  for (const [url, allowed] of cases) {
    // A refusal is a rejected promise; both outcomes become a boolean to compare with the table.
    const outcome = await shell.openExternal(url).then(() => true, () => false);
    assert.equal(outcome, allowed, url);
  }
  // Refused addresses must not have reached the system at all. The expected ones are compared in
  // normalized form and in the order they were asked for.
  assert.deepEqual(state.opened, cases.filter(([, allowed]) => allowed).map(([url]) => new URL(url).href));
});

test('the application scheme serves the pages\' folder and nothing else', async (t) => {
  const electron = await electronAdapter();
  const root = await mkdtemp(path.join(tmpdir(), 'kesto-pages-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const pages = path.join(root, 'window');
  await mkdir(pages);
  const policy = "default-src 'none'; script-src 'self'";
  await writeFile(path.join(pages, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><title>x</title>`);
  await writeFile(path.join(pages, 'desktop.js'), 'void 0;');
  await writeFile(path.join(pages, 'notes.txt'), 'text');
  // Lies next to the served folder, one step up, so a path that escapes would find a real file and
  // not fail merely because nothing is there.
  await writeFile(path.join(root, 'secret.html'), 'secret');
  const get = (url: string, method = 'GET') => electron.pageResponse(pages, new Request(url, { method }));

  const page = await get('tavrik-kesto://app/index.html');
  assert.equal(page.status, 200);
  assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
  // The page states its policy in a meta element, and the response repeats the same text as a
  // header.
  assert.equal(page.headers.get('content-security-policy'), policy);
  assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
  assert.equal((await get('tavrik-kesto://app/desktop.js')).headers.get('content-type'), 'text/javascript; charset=utf-8');
  // An encoded slash survives address parsing: "..%2fsecret.html" becomes "../secret.html" only
  // when decoded, so the check has to follow the decoding. The plain ".." is already resolved by
  // the parser. notes.txt exists but is of a kind that is not served, and the broken escape
  // %E0%A4%A must give 404, not an exception.
  for (const [url, method] of [
    ['tavrik-kesto://app/..%2fsecret.html', 'GET'],
    ['tavrik-kesto://app/%2e%2e%2fsecret.html', 'GET'],
    ['tavrik-kesto://app/../secret.html', 'GET'],
    ['tavrik-kesto://app/notes.txt', 'GET'],
    ['tavrik-kesto://app/missing.html', 'GET'],
    ['tavrik-kesto://other/index.html', 'GET'],
    ['tavrik-kesto://app/index.html', 'POST'],
    ['tavrik-kesto://app/%E0%A4%A.html', 'GET'],
  ] as const) {
    assert.equal((await get(url, method)).status, 404, `${method} ${url}`);
  }
  // The way back, from a file to its address: the space is encoded, and a file outside the folder
  // has no address, so asking for one throws.
  assert.equal(electron.pageAddress(pages, path.join(pages, 'a b.html')), 'tavrik-kesto://app/a%20b.html');
  assert.throws(() => electron.pageAddress(pages, path.join(root, 'secret.html')));

  // Served in the default session once ready; a partition's pages cannot load it.
  const { state } = await startApp();
  // Custom schemes are handled per session. Registering it on the default one alone is what keeps
  // pages in a browser partition from loading the application's own.
  assert.ok(session.defaultSession.protocolHandlers.has('tavrik-kesto'));
  await assert.rejects(fetchFromScheme(session.fromPartition('persist:kesto-general-browser'), pageUrl), /UNKNOWN_URL_SCHEME/);
  assert.ok(state.ready);
});
