// Workstation sessions and the terminal relay. (Being built; signatures are final.)
import type { AppContext } from './state.ts';

/** Ends the active workstation session and everything that runs over it. */
export function disconnect(_ctx: AppContext): void {
  // no session can exist yet
}

/** Registers connect, disconnect, input, resize, terminalClipboard and copyTerminal. */
export function registerWorkstationOperations(
  _handle: (operation: string, fn: (...args: unknown[]) => unknown) => void,
  _ctx: AppContext,
): void {
  // registered once the workstation session is built
}
