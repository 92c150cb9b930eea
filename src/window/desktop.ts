// Entry of the main window's page: builds the controller with the terminal
// view and the page's other parts once the page's markup is there.
import type { WindowBridge } from '../core/bridge-contract.ts';
import { bridgeName } from '../core/bridge-contract.ts';
import { buildSettings } from '../core/settings.ts';
import { createAuthorizationDialog } from './authorization-dialog.ts';
import { createBrowserDialogs } from './browser-dialogs.ts';
import { createController } from './controller.ts';
import { useChineseValidation } from './form-validation.ts';
import { createSSHKeysDialog } from './ssh-keys-dialog.ts';
import { createTerminalView } from './terminal.ts';
import { renderTraffic } from './traffic.ts';
import { createVlessDialog } from './vless-dialog.ts';

const bridge = (window as unknown as Record<string, WindowBridge | undefined>)[bridgeName];
// Stops before any part is built, and narrows the type so the controller gets a defined bridge.
if (bridge === undefined) throw new Error('the window bridge is missing');

const vless = createVlessDialog(document);
const sshKeys = createSSHKeysDialog(document, { sshDomain: buildSettings().sshDomain });
const browsers = createBrowserDialogs(document, {
  // `remoteBrowser` is declared further down, so this must stay a deferred call; reading it while
  // the dialogs are being created would throw.
  openEmbedded: (address) => remoteBrowser.openEmbeddedKesto(address),
});
const remoteBrowser = createAuthorizationDialog(document, {
  // `TerminalPort` declares no `focus`, so the compiler won't notice if the terminal view loses
  // it. `page` exists only once `createController` has returned.
  focusTerminal: () => (page.terminal as unknown as { focus(): void }).focus(),
});

useChineseValidation(document);
const page = createController({
  document,
  bridge,
  terminal: createTerminalView,
  companions: {
    openVless: (page) => vless.open(page),
    openSSHKeys: (page) => sshKeys.open(page),
    renderTraffic,
    openKestoWeb: (from, address, force, mode) => browsers.openKestoWeb(from, address, force, mode),
    // The controller's first `render` asks this during construction, before `attach` below has
    // run, so it must answer without a page.
    browserLaunchPending: () => browsers.browserLaunchPending(),
    connectionEnded: () => browsers.connectionEnded(),
    // Runs before the controller applies the event: on "ended", `state.session` is still set here,
    // and `connectionEnded` and then `endAuthorization` follow from `clearConnection`.
    sessionStatus: (kind, text) => {
      browsers.sessionStatus(kind, text);
      remoteBrowser.sessionStatus(kind, text);
    },
    endAuthorization: (text) => remoteBrowser.endAuthorization(text),
  },
});
browsers.attach(page);
remoteBrowser.attach(page);
(document.getElementById('email') as HTMLInputElement).focus();
