// The dialog of the workstation-rendered browser: the remote screen arrives
// as PNG frames that are painted on the canvas, one at a time and never
// queued; pointer, wheel, keys and entered text (an input method's, an
// emoji panel's) on the canvas go back as input records;
// copy and paste go through the main process; typed addresses open as new
// remote tabs, and a loopback address of the workstation switches to the
// development preview. Every asynchronous continuation belongs to one
// attempt (raised by every opening, closing and ending) and is dropped when
// the attempt has changed.
import type { EventRecord } from '../core/bridge-contract.ts';
import { browserStartURL } from '../core/browser-start.ts';
import { messageOf } from './bridge-result.ts';
import type { PageApi } from './controller.ts';
import { isInputMethodKey, takeEnteredText } from './entered-text.ts';
import type { StatusKind } from './page-state.ts';

export type RemoteBrowserMode = 'authorization' | 'browser' | 'preview';

export const texts = Object.freeze({
  titles: { preview: '开发预览 · 工作站', browser: 'Kesto 浏览器 · 工作站', authorization: 'Claude 官方授权' },
  previewHint: '预览只访问当前工作站上选定的端口。输入其他网址可以切回 Kesto 浏览器。',
  hint: '可以在新标签打开邮箱。打开工作站上的 localhost 服务会切换到开发预览，当前网页标签将关闭。',
  starting: '正在启动工作站上的浏览器…',
  stalled: '工作站上的浏览器暂时没有新画面。可以稍等，或重新打开浏览器。',
  connected: '已连接工作站上的浏览器，点击画面即可操作。',
  previewLead: '正在预览工作站上的 ',
  previewEnd: '，点击画面即可操作。',
  outOfScope: '该页面超出 Claude 授权窗口的访问范围。',
  previewUnavailable: '预览的本地服务没有响应，请确认它已在工作站上启动。',
  pasted: '已粘贴本机剪贴板文字。',
  pasteMissed: '请先点击远程网页里的输入框，再粘贴。',
  ended: '工作站上的浏览器已关闭。',
  localRefused: '只能预览 http://localhost 或 http://127.0.0.1 上 1024 及以上的端口。',
  tabOpened: '已在工作站浏览器中打开新标签。',
  connectionLost: '与工作站的连接中断了，工作站上的浏览器已随之关闭。连接恢复后可以重新打开。',
  connectionBack: '与工作站的连接已恢复。点击「重新打开浏览器」再次打开。',
});

/** Record types of the input sent to the remote browser. */
export const inputTypes = Object.freeze({
  press: 'mousePressed', release: 'mouseReleased', move: 'mouseMoved', wheel: 'mouseWheel', text: 'text', key: 'key', copy: 'copy',
});

export interface AuthorizationDialogOptions {
  /** Without a frame for this long the stall notice shows (12,000 ms). */
  readonly stallMs?: number;
  /** Pointer moves closer together than this are dropped (40 ms). */
  readonly moveIntervalMs?: number;
  /** Gives the terminal the keyboard focus when it is open. */
  readonly focusTerminal?: () => void;
}

export interface AuthorizationDialog {
  /** Subscribes to the bridge's events; called once the controller exists. */
  attach(page: PageApi): void;
  /**
   * Opens the embedded Kesto browser window for an address (or none); where
   * the embedded browser cannot be used, the workstation renders the browser.
   */
  openEmbeddedKesto(address?: string): Promise<void>;
  showAuthorization(address: string, reopen?: boolean, mode?: RemoteBrowserMode, force?: boolean): void;
  closeAuthorization(): void;
  authorizationEnded(message: string): void;
  returnToTerminal(): void;
  /** The connection ended: an open dialog keeps the text, a closed one is closed. */
  endAuthorization(text: string): void;
  /**
   * The session's connection changed: a lost connection closes the remote
   * browser (the main process does so), which an open dialog says; once
   * connected again it offers to open the browser anew.
   */
  sessionStatus(kind: StatusKind, text: string): void;
}

const localPattern = /^(?:localhost|127\.0\.0\.1)(?:[:/?#]|$)/i;
const previewHosts = ['localhost', '127.0.0.1'];
const publicScheme = 'https://';
const clickIntervalMs = 500;
const modifierKeys = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'Escape']);

/**
 * A character typed with AltGr ("@", "€", "ą" on many layouts), which Windows
 * reports as Ctrl+Alt held: text, not a shortcut. Ctrl+Alt with a plain
 * letter or digit stays a shortcut, which reaches nothing.
 */
function isAltGraphCharacter(event: KeyboardEvent): boolean {
  if ([...event.key].length !== 1 || event.metaKey) return false;
  return event.getModifierState('AltGraph') || (event.ctrlKey && event.altKey && !/^[A-Za-z0-9]$/.test(event.key));
}

export function createAuthorizationDialog(doc: Document, options: AuthorizationDialogOptions = {}): AuthorizationDialog {
  const stallMs = options.stallMs ?? 12_000;
  const moveIntervalMs = options.moveIntervalMs ?? 40;
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (found === null) throw new Error(`the page has no element "${id}"`);
    return found as T;
  };
  const dialog = $<HTMLDialogElement>('authorization');
  const title = $('authorization-title');
  const hint = $('authorization-hint');
  const status = $('authorization-status');
  const retry = $<HTMLButtonElement>('authorization-retry');
  const copy = $<HTMLButtonElement>('authorization-copy');
  const paste = $<HTMLButtonElement>('authorization-paste');
  const done = $<HTMLButtonElement>('authorization-done');
  const closeButton = $<HTMLButtonElement>('browser-close');
  const navigation = $<HTMLFormElement>('browser-navigation');
  const address = $<HTMLInputElement>('browser-address');
  const bookmark = $<HTMLSelectElement>('browser-bookmark');
  const canvas = $<HTMLCanvasElement>('authorization-frame');

  let page: PageApi | undefined;
  let authorizationId: string | null = null;
  let browserStart: { address: string; mode: RemoteBrowserMode } | null = null;
  let authorizationAttempt = 0;
  let authorizationInteractive = false;
  let authorizationFramePending: number | null = null;
  let authorizationFrameTimer: ReturnType<typeof setTimeout> | undefined;
  let authorizationFrameStalled = false;
  let authPointerDown = false;
  // The dialog's session went with a lost connection; cleared by the next opening.
  let authorizationLost = false;
  let authPointerAt = Number.NEGATIVE_INFINITY;
  // Pointer events carry no click count: presses close in time and place count up, as the system's clicks do.
  let lastPress = { at: Number.NEGATIVE_INFINITY, x: 0, y: 0, count: 0 };
  const clickCount = (event: PointerEvent): number => {
    const now = performance.now();
    const near = Math.abs(event.clientX - lastPress.x) <= 4 && Math.abs(event.clientY - lastPress.y) <= 4;
    const count = now - lastPress.at <= clickIntervalMs && near ? lastPress.count + 1 : 1;
    lastPress = { at: now, x: event.clientX, y: event.clientY, count };
    return count;
  };

  const connected = (): boolean => page !== undefined && page.state.connected && page.state.session !== null;

  const stopStallTimer = (): void => {
    clearTimeout(authorizationFrameTimer);
    authorizationFrameTimer = undefined;
  };

  function browserConnectedMessage(): string {
    if (browserStart?.mode === 'preview') {
      let place = browserStart.address;
      try {
        place = new URL(browserStart.address).host;
      } catch {
        // the address as it was given
      }
      return `${texts.previewLead}${place}${texts.previewEnd}`;
    }
    return texts.connected;
  }

  function waitForBrowserFrame(): void {
    stopStallTimer();
    const attempt = authorizationAttempt;
    authorizationFrameTimer = setTimeout(() => {
      if (attempt !== authorizationAttempt || !dialog.open || !authorizationInteractive) return;
      authorizationFrameStalled = true;
      status.textContent = texts.stalled;
      retry.hidden = !connected();
    }, stallMs);
  }

  function showAuthorization(target: string, reopen = false, mode: RemoteBrowserMode = 'authorization', force = false): void {
    if (page === undefined || !connected()) return;
    if (dialog.open && !reopen) return;
    const id = page.state.session as string;
    authorizationAttempt += 1;
    const attempt = authorizationAttempt;
    authorizationId = id;
    browserStart = { address: target, mode };
    title.textContent = mode === 'preview' ? texts.titles.preview : mode === 'browser' ? texts.titles.browser : texts.titles.authorization;
    hint.textContent = mode === 'preview' ? texts.previewHint : texts.hint;
    authorizationInteractive = false;
    authorizationFrameStalled = false;
    authorizationFramePending = null;
    authorizationLost = false;
    stopStallTimer();
    canvas.hidden = true;
    retry.hidden = true;
    copy.disabled = true;
    paste.disabled = true;
    status.textContent = texts.starting;
    if (!dialog.open) dialog.showModal();
    page.caught(page.bridge.authorizationOpen(id, target, mode, force)).catch((error: unknown) => {
      if (attempt === authorizationAttempt) authorizationEnded(messageOf(error));
    });
  }

  function authorizationEnded(message: string): void {
    authorizationAttempt += 1;
    authorizationInteractive = false;
    authorizationFramePending = null;
    stopStallTimer();
    status.textContent = message;
    copy.disabled = true;
    paste.disabled = true;
    retry.hidden = !(connected() && browserStart !== null);
  }

  function returnToTerminal(): void {
    stopStallTimer();
    if (dialog.open) dialog.close();
    options.focusTerminal?.();
  }

  function closeAuthorization(): void {
    authorizationAttempt += 1;
    const id = authorizationId;
    authorizationId = null;
    browserStart = null;
    authorizationInteractive = false;
    authorizationFramePending = null;
    authPointerDown = false;
    canvas.hidden = true;
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    if (id !== null && page !== undefined) void page.bridge.authorizationClose(id);
    returnToTerminal();
  }

  function paintAuthorization(data: string): void {
    const attempt = authorizationAttempt;
    if (authorizationFramePending === attempt || !authorizationInteractive || !dialog.open) return;
    authorizationFramePending = attempt;
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    image.decode().then(() => {
      if (attempt !== authorizationAttempt || !authorizationInteractive) return;
      canvas.getContext('2d')?.drawImage(image, 0, 0, canvas.width, canvas.height);
      const wasHidden = canvas.hidden;
      canvas.hidden = false;
      if (wasHidden) canvas.focus();
      if (authorizationFrameStalled) {
        authorizationFrameStalled = false;
        retry.hidden = true;
        status.textContent = browserConnectedMessage();
      }
      waitForBrowserFrame();
    }, () => {
      // a frame that cannot be decoded is skipped
    }).finally(() => {
      if (authorizationFramePending === attempt) authorizationFramePending = null;
    });
  }

  function becomeInteractive(message: string): void {
    authorizationInteractive = true;
    status.textContent = message;
    copy.disabled = false;
    paste.disabled = false;
    waitForBrowserFrame();
  }

  function onAuthorization(record: EventRecord): void {
    if (typeof record !== 'object' || record === null || authorizationId === null || record.id !== authorizationId) return;
    const data = record.data as Record<string, unknown> | null;
    if (typeof data !== 'object' || data === null) return;
    switch (data.type) {
      case 'ready': {
        const { width, height } = data;
        if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0
          && (width !== canvas.width || height !== canvas.height)) {
          canvas.width = width;
          canvas.height = height;
          canvas.style.setProperty('--frame-ratio', String(width / height));
        }
        becomeInteractive(browserConnectedMessage());
        break;
      }
      case 'reused':
        // The running remote browser took the address as a new tab: it is
        // interactive as it was, and its next frames show the tab.
        becomeInteractive(texts.tabOpened);
        break;
      case 'frame':
        if (typeof data.data === 'string') paintAuthorization(data.data);
        break;
      case 'out-of-scope':
        status.textContent = texts.outOfScope;
        break;
      case 'preview-unavailable':
        status.textContent = texts.previewUnavailable;
        break;
      case 'paste-result':
        status.textContent = data.ok === true ? texts.pasted : texts.pasteMissed;
        break;
      case 'error':
      case 'closed':
        authorizationEnded(typeof data.message === 'string' && data.message !== '' ? data.message : texts.ended);
        break;
      default:
    }
  }

  const shown = (): boolean => authorizationId !== null && authorizationInteractive;

  function sendAuthorization(record: Record<string, unknown>): void {
    if (!shown() || page === undefined) return;
    void page.bridge.authorizationInput(authorizationId, record);
  }

  function sendPointer(event: MouseEvent, type: string, extra: Record<string, unknown> = {}): void {
    if (!shown()) return;
    const rect = canvas.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return;
    const clamp = (value: number, size: number) => Math.min(size - 1, Math.max(0, Math.floor(value)));
    const x = clamp(((event.clientX - rect.left) * canvas.width) / rect.width, canvas.width);
    const y = clamp(((event.clientY - rect.top) * canvas.height) / rect.height, canvas.height);
    sendAuthorization({ type, x, y, ...extra });
  }

  function pasteAuthorization(): void {
    if (!shown() || page === undefined) return;
    const attempt = authorizationAttempt;
    canvas.focus();
    page.caught(page.bridge.authorizationPaste(authorizationId)).catch((error: unknown) => {
      if (attempt === authorizationAttempt) status.textContent = messageOf(error);
    });
  }

  function canPasteInBrowser(target: EventTarget | null): boolean {
    if (!dialog.open || !authorizationInteractive) return false;
    return !(target instanceof Element && target.closest('input, select, textarea') !== null && dialog.contains(target));
  }

  function navigateBrowser(typed: string): void {
    const text = typed.trim();
    if (text === '' || !shown() || page === undefined) return;
    const local = localPattern.test(text);
    const full = text.includes('://') ? text : local ? `http://${text}` : `${publicScheme}${text}`;
    let url: URL;
    try {
      url = new URL(full);
    } catch (error) {
      status.textContent = messageOf(error);
      return;
    }
    if (previewHosts.includes(url.hostname)) {
      const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
      if (url.protocol !== 'http:' || port < 1024 || url.username !== '' || url.password !== '') {
        status.textContent = texts.localRefused;
        return;
      }
      showAuthorization(url.href, true, 'preview');
      return;
    }
    if (browserStart?.mode === 'preview') {
      closeAuthorization();
      page.openKestoWeb(url.href, false, 'kesto');
      return;
    }
    const attempt = authorizationAttempt;
    page.caught(page.bridge.browserNavigate(authorizationId, url.href)).then(() => {
      if (attempt !== authorizationAttempt) return;
      address.value = '';
      status.textContent = texts.tabOpened;
      canvas.focus();
    }, (error: unknown) => {
      if (attempt === authorizationAttempt) status.textContent = messageOf(error);
    });
  }

  function onKey(event: KeyboardEvent): void {
    // An input method's keys build text that arrives as entered text (below).
    if (!shown() || modifierKeys.has(event.key) || isInputMethodKey(event)) return;
    event.preventDefault();
    if (event.ctrlKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === 'c') {
      sendAuthorization({ type: inputTypes.copy });
      return;
    }
    if (isAltGraphCharacter(event)) {
      sendAuthorization({ type: inputTypes.text, text: event.key });
      return;
    }
    if (event.altKey || event.metaKey || (event.ctrlKey && event.key.toLowerCase() !== 'a')) return;
    if ([...event.key].length === 1 && !event.ctrlKey) {
      sendAuthorization({ type: inputTypes.text, text: event.key });
      return;
    }
    const key = event.ctrlKey ? event.key.toLowerCase() : event.key;
    sendAuthorization({ type: inputTypes.key, key, modifiers: (event.shiftKey ? 8 : 0) + (event.ctrlKey ? 2 : 0) });
  }

  canvas.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || !shown()) return;
    event.preventDefault();
    canvas.focus();
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone
    }
    authPointerDown = true;
    sendPointer(event, inputTypes.press, { count: clickCount(event) });
  });
  canvas.addEventListener('pointerup', (event) => {
    if (!authPointerDown) return;
    authPointerDown = false;
    sendPointer(event, inputTypes.release, { count: lastPress.count });
  });
  const cancelPress = (event: PointerEvent): void => {
    if (!authPointerDown) return;
    authPointerDown = false;
    sendPointer(event, inputTypes.release);
  };
  canvas.addEventListener('pointercancel', cancelPress);
  canvas.addEventListener('lostpointercapture', cancelPress);
  canvas.addEventListener('pointermove', (event) => {
    const now = performance.now();
    if (now - authPointerAt < moveIntervalMs || !shown()) return;
    authPointerAt = now;
    sendPointer(event, inputTypes.move, { pressed: authPointerDown });
  });
  canvas.addEventListener('wheel', (event) => {
    event.preventDefault();
    sendPointer(event, inputTypes.wheel, { delta: event.deltaY });
  }, { passive: false });
  canvas.addEventListener('keydown', onKey);
  takeEnteredText(canvas, (text) => {
    if (shown()) sendAuthorization({ type: inputTypes.text, text });
  });

  // Ctrl+V over the remote page pastes there, before any control of the dialog sees it.
  dialog.addEventListener('keydown', (event) => {
    if (!event.ctrlKey || event.altKey || event.metaKey || event.key.toLowerCase() !== 'v') return;
    if (!canPasteInBrowser(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) pasteAuthorization();
  }, true);
  dialog.addEventListener('paste', (event) => {
    if (!canPasteInBrowser(event.target)) return;
    event.preventDefault();
    pasteAuthorization();
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    returnToTerminal();
  });
  copy.addEventListener('click', () => sendAuthorization({ type: inputTypes.copy }));
  paste.addEventListener('click', () => pasteAuthorization());
  done.addEventListener('click', () => returnToTerminal());
  closeButton.addEventListener('click', () => closeAuthorization());
  retry.addEventListener('click', () => {
    if (browserStart !== null) showAuthorization(browserStart.address, true, browserStart.mode, true);
  });
  navigation.addEventListener('submit', (event) => {
    event.preventDefault();
    navigateBrowser(address.value);
  });
  bookmark.addEventListener('change', () => {
    const chosen = bookmark.value;
    bookmark.value = '';
    if (chosen !== '') navigateBrowser(chosen);
  });

  async function openEmbeddedKesto(target?: string): Promise<void> {
    const from = page;
    if (from === undefined || !from.canUseWorkspace()) return;
    const session = from.state.session;
    from.setError('');
    try {
      const answer: unknown = await from.caught(from.bridge.kestoBrowser(target));
      if (from.state.session !== session || !connected()) return;
      const rendering = typeof answer === 'object' && answer !== null ? (answer as { rendering?: unknown }).rendering : undefined;
      // The embedded window is on screen: nothing more to do here.
      if (rendering !== 'workstation') return;
      // Without an address the remote browser opens on its start page, the one address besides public ones that its browser mode takes.
      showAuthorization(target ?? browserStartURL, false, 'browser');
    } catch (error) {
      if (from.state.session === session) from.setError(messageOf(error));
    }
  }

  return {
    openEmbeddedKesto,
    attach(controller) {
      page = controller;
      controller.bridge.onAuthorization(onAuthorization);
      controller.bridge.onBrowserPreview((record) => {
        if (typeof record !== 'object' || record === null || controller.state.session === null || record.id !== controller.state.session) return;
        const data: unknown = record.data;
        const url = typeof data === 'string' ? data : typeof data === 'object' && data !== null ? (data as { url?: unknown }).url : undefined;
        if (typeof url === 'string') showAuthorization(url, true, 'preview');
      });
    },
    showAuthorization,
    closeAuthorization,
    authorizationEnded,
    returnToTerminal,
    sessionStatus(kind) {
      if (kind === 'waiting') {
        if (authorizationLost || authorizationId === null || browserStart === null || !dialog.open) return;
        authorizationLost = true;
        authorizationEnded(texts.connectionLost);
        // The page still counts as connected while this status is being handled.
        retry.hidden = true;
        return;
      }
      if (kind === 'connected' && authorizationLost) {
        authorizationLost = false;
        if (!dialog.open || browserStart === null) return;
        status.textContent = texts.connectionBack;
        // The page counts as connected only after this status has been handled.
        retry.hidden = false;
      }
    },
    endAuthorization(text) {
      if (dialog.open) {
        authorizationEnded(text);
        authorizationId = null;
      } else {
        closeAuthorization();
      }
    },
  };
}
