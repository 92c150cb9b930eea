// The terminal view: the remote shell of the current session in the console
// area. Output is written into the widget, keystrokes and pastes go back as
// input while connected, the widget follows its host's size, and the view
// adds selection copy, clipboard paste and the capture of the AI service's
// authorization link from terminal hyperlinks.
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import type { EventRecord } from '../core/bridge-contract.ts';
import { messageOf } from './bridge-result.ts';
import type { PageApi, TerminalPort, TerminalSize } from './controller.ts';
import { createOutputQueue } from './output-queue.ts';
import { texts } from './page-state.ts';
import { keepInputFieldEmpty } from './terminal-field.ts';
import { terminalTheme } from './terminal-theme.ts';
import { authorizationAddress, pasteOutcome, terminalKey } from './terminal-rules.ts';


/**
 * Output parsed by the widget before it is acknowledged to the main process
 * (bytes); whatever is parsed when the widget falls idle is acknowledged at once.
 */
const ackBatch = 131_072;

export interface TerminalView extends TerminalPort {
  copyTerminalSelection(): Promise<void>;
  focus(): void;
  /** The widget itself (for the page's own checks). */
  readonly widget: Terminal;
}

/** The names the terminal gives itself for assistive technology. */
/** The line that stands between an ended shell's output and the new shell's (dim, then normal again). */
const newShellLine = `\x1b[2m${texts.newShell}\x1b[22m`;

const accessibleTexts = {
  promptLabel: '终端输入',
  tooMuchOutput: '输出过多，无法逐条朗读，请逐行浏览终端内容。',
};

export function createTerminalView(page: PageApi): TerminalView {
  const doc = page.document;
  const { state, bridge } = page;
  const host = doc.getElementById('terminal') as HTMLElement;
  const consoleArea = doc.getElementById('console') as HTMLElement;
  const copyButton = doc.getElementById('terminal-copy') as HTMLButtonElement;
  const copyStatus = doc.getElementById('terminal-copy-status') as HTMLElement;
  const authorizationButton = doc.getElementById('authorization-button') as HTMLButtonElement;

  let authorizationURL: string | undefined;
  /** The shell ended while the session goes on: the next output is a new shell's. */
  let newShell = false;

  Object.assign(Terminal.strings, accessibleTexts);
  const widget = new Terminal({
    fontSize: 15,
    fontFamily: '"DejaVu Sans Mono", "Cascadia Mono", Consolas, Menlo, "Noto Sans Mono CJK SC", monospace',
    cursorBlink: true,
    scrollback: 2500,
    theme: { ...terminalTheme },
    // The widths of Unicode 11 and later (below) are offered through this API.
    allowProposedApi: true,
    linkHandler: {
      activate: (_event, address) => page.openKestoWeb(address),
    },
  });
  const fit = new FitAddon();
  widget.loadAddon(fit);
  // Emoji and other characters that became wide in Unicode 9 and after take
  // two cells, as they do in the workstation's C library: with the widget's
  // older table the next character was drawn over an emoji's right half and
  // editing such a line in the shell showed something else than it held.
  widget.loadAddon(new Unicode11Addon());
  widget.unicode.activeVersion = '11';
  widget.open(host);

  // Flow control: the main process holds the shell's output back while too
  // much of it is unacknowledged. What the widget has parsed is acknowledged
  // in batches, and at once whenever the widget has caught up.
  let written = 0;
  const acknowledge = (count: number): void => {
    written += count;
    if (written < ackBatch && !output.idle()) return;
    const id = state.session;
    if (id !== null && written > 0) void bridge.terminalAck(id, written);
    written = 0;
  };

  const output = createOutputQueue({
    write: (data, done) => widget.write(data, done),
    consumed: (count) => acknowledge(count),
    reset: () => {
      newShell = false;
      widget.reset();
      widget.clear();
      widget.clearSelection();
      copyButton.disabled = true;
      copyStatus.textContent = '';
    },
    skippedNotice: texts.outputSkipped,
  });

  const size = (): TerminalSize => ({ cols: widget.cols, rows: widget.rows });

  /**
   * Says, on a line of its own, that what follows is a new shell: the
   * programs of the old one are gone. Written by the page into the widget
   * alone; the shell never sees it.
   */
  const markNewShell = (): void => {
    if (!newShell) return;
    newShell = false;
    output.note(() => `${widget.buffer.active.cursorX > 0 ? '\r\n' : ''}${newShellLine}\r\n`);
  };

  const reportSize = (): void => {
    if (state.session !== null) void bridge.resize(state.session, size());
  };

  const fitToHost = (): void => {
    if (consoleArea.hidden) return;
    try {
      fit.fit();
    } catch {
      // The host has no size yet; the next observed change fits it.
    }
  };

  // The output arrives as the shell's bytes, which the widget decodes itself.
  bridge.onData((record: EventRecord) => {
    if (typeof record !== 'object' || record === null) return;
    const data = record.data;
    if (!(data instanceof Uint8Array) && typeof data !== 'string') return;
    if (state.session === null || record.id !== state.session) {
      // Output this page drops is taken all the same, so that the shell never waits for it.
      if (typeof record.id === 'string' && data.length > 0) void bridge.terminalAck(record.id, data.length);
      return;
    }
    markNewShell();
    output.push(data);
  });

  widget.onData((data) => {
    if (state.connected && state.session !== null) void bridge.input(state.session, data);
  });
  keepInputFieldEmpty(widget, host);

  widget.parser.registerOscHandler(8, (payload) => {
    if (state.session !== null && output.parsingCurrent()) {
      const address = authorizationAddress(payload);
      if (address !== undefined) {
        authorizationURL = address;
        authorizationButton.hidden = false;
      }
    }
    return false;
  });

  const observer = new ResizeObserver(() => {
    if (consoleArea.hidden) return;
    const before = `${widget.cols}x${widget.rows}`;
    fitToHost();
    if (`${widget.cols}x${widget.rows}` !== before) reportSize();
  });
  observer.observe(host);

  widget.onSelectionChange(() => {
    copyButton.disabled = !widget.hasSelection();
    copyStatus.textContent = '';
  });
  copyButton.addEventListener('mousedown', (event) => event.preventDefault());
  copyButton.addEventListener('click', () => void copyTerminalSelection());

  async function copyTerminalSelection(): Promise<void> {
    const selection = widget.getSelection();
    if (selection === '') return;
    try {
      await page.caught(bridge.copyTerminal(selection));
      copyStatus.textContent = texts.copyDone;
    } catch (error) {
      copyStatus.textContent = messageOf(error);
    }
  }

  async function pasteClipboard(): Promise<void> {
    const id = state.session;
    if (id === null || !state.connected) return;
    try {
      const reply = await page.caught(bridge.terminalClipboard(id));
      const outcome = pasteOutcome(reply, { sameSession: state.session === id, connected: state.connected });
      if (outcome === 'paste') widget.paste(reply as string);
      else if (outcome === 'empty') page.setError(texts.clipboardEmpty);
    } catch (error) {
      if (state.session === id) page.setError(messageOf(error));
    }
  }

  widget.attachCustomKeyEventHandler((event) => {
    const decision = terminalKey(event, state.connected && state.session !== null);
    if (!decision.intercept) return true;
    event.preventDefault();
    if (decision.action === 'copy') void copyTerminalSelection();
    else if (decision.action === 'paste') void pasteClipboard();
    return false;
  });

  function openTerminal(): void {
    if (!page.canUseWorkspace()) return;
    state.terminalOpen = true;
    page.render();
    fitToHost();
    reportSize();
    widget.focus();
  }

  return {
    widget,
    size,
    reset: () => output.reset(),
    openTerminal,
    focus: () => {
      if (state.terminalOpen && !consoleArea.hidden) widget.focus();
    },
    authorizationURL: () => authorizationURL,
    shellLost: () => {
      newShell = true;
    },
    shellOnline: markNewShell,
    forgetAuthorization: () => {
      authorizationURL = undefined;
      authorizationButton.hidden = true;
    },
    copyTerminalSelection,
  };
}
