// Entry of the main window's page: builds the controller with the terminal
// view once the page's markup is there.
import type { WindowBridge } from '../core/bridge-contract.ts';
import { bridgeName } from '../core/bridge-contract.ts';
import { createController } from './controller.ts';
import { createTerminalView } from './terminal.ts';

const bridge = (window as unknown as Record<string, WindowBridge | undefined>)[bridgeName];
if (bridge === undefined) throw new Error('the window bridge is missing');

createController({ document, bridge, terminal: createTerminalView });
(document.getElementById('email') as HTMLInputElement).focus();
