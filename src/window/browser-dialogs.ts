// The main window's door to the local browsers: launching the remembered or
// only possible browser at once, the browser choice dialog (`browser-choice`),
// the Chrome-required dialog (`chrome-required`) with the installer's
// download progress, and the launch notice (`native-browser-notice`). Every
// resumed step checks that the session it started for is still the page's.
import type { EventRecord } from '../core/bridge-contract.ts';
import type { BrowserMode, PageApi } from './controller.ts';
import { messageOf } from './bridge-result.ts';
import { isHaltedStatus, type StatusKind } from './page-state.ts';

/**
 * The strings the dialogs and the notice show. Each entry of `titles` is a heading and a
 * description, taken apart in that order by `showBrowserChoices`.
 */
export const browserTexts = {
  chromeMissing: '未检测到 Chrome。可通过工作站下载官方离线安装包。',
  chromeStillMissing: '尚未检测到 Chrome，请完成安装后重试。',
  titles: {
    general: ['选择通用浏览器', '使用本机 Chrome 或 Firefox，网页流量经宿主机公网出口。'],
    kesto: ['选择 Kesto 浏览器', '使用本机 Chrome，网页流量经工作站出站，时区跟随工作站。'],
  },
  resting: '选择一个已安装的浏览器。',
  installed: '已安装 · 点击打开',
  notInstalled: '未安装 · 点击查看安装方式',
  notInstalledFeedback: (name: string) => `本机未检测到 ${name}。安装完成后，请点击「重新检测」，或选择另一款已安装的浏览器。`,
  installButton: (name: string) => `前往官网安装 ${name}`,
  connecting: '正在连接工作站浏览器通道…',
  launchPending: '浏览器正在打开，请稍候。',
  generalEgress: ' · 宿主机公网出口。',
  workstationEgress: ' · 网页流量经工作站出站。',
  timezoneLead: '页面时区：',
  followsVM: '（跟随 VM）',
  installerStarted: '已打开 Chrome 安装程序，请按提示完成安装。',
  downloading: '正在通过工作站下载：',
  unit: ' MiB',
} as const;

/**
 * One browser as the bridge reports it. The `id` ties it to the card whose `data-native-browser`
 * attribute has the same value.
 */
interface BrowserEntry {
  readonly id: string;
  readonly name: string;
  readonly installed: boolean;
}

/**
 * The checked form of a `browserOptions` answer. `preferred` is only an id: it may name a browser
 * that is not listed or not installed, so it has to be looked up in `browsers` before use.
 */
interface Options {
  readonly preferred: string | null;
  readonly chromeTimezone: boolean;
  readonly browsers: readonly BrowserEntry[];
}

/**
 * What the open choice dialog was filled for. The object itself serves as a token: a handler keeps
 * it across an await and compares it with `browserChoice` to see whether the dialog still shows
 * the same choice.
 */
interface Choice {
  readonly session: string;
  readonly address: string | undefined;
  readonly options: Options;
  readonly mode: BrowserMode;
}

export interface BrowserDialogs {
  /**
   * Returns at once; the work goes on in the background and its failures go to the page's
   * `setError`. `force` skips the remembered browser, and has no effect in `kesto` mode.
   */
  openKestoWeb(page: PageApi, address: string | undefined, force: boolean, mode: BrowserMode): void;
  browserLaunchPending(): boolean;
  connectionEnded(): void;
  /** A status event of the current session: keeps the notice true to the connection. */
  sessionStatus(kind: StatusKind, text: string): void;
  /** Subscribes to the browser events of the page's bridge. */
  attach(page: PageApi): void;
}

/**
 * Turns an unknown answer into complete options without throwing. A null answer gives no preferred
 * browser, `chromeTimezone` true and an empty list.
 */
function readOptions(value: unknown): Options {
  const fields = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const browsers = Array.isArray(fields.browsers) ? fields.browsers : [];
  return {
    preferred: typeof fields.preferred === 'string' ? fields.preferred : null,
    chromeTimezone: fields.chromeTimezone !== false,
    browsers: browsers.flatMap((entry: unknown) => {
      const item = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
      // An entry without a string id and name is dropped, since `flatMap` adds nothing for an
      // empty array. Only a literal true counts as installed.
      return typeof item.id === 'string' && typeof item.name === 'string' ? [{ id: item.id, name: item.name, installed: item.installed === true }] : [];
    }),
  };
}

/** The launch notice for a result of `nativeBrowser`. */
export function launchNotice(result: unknown, mode: BrowserMode): string {
  // For the name Chrome, the timezone Asia/Tokyo and mode `kesto` the result is "Chrome ·
  // 网页流量经工作站出站。页面时区：Asia/Tokyo（跟随 VM）。"; in `general` mode the egress part differs and the
  // bracketed note is left out.
  const fields = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
  const name = typeof fields.name === 'string' ? fields.name : '';
  // An empty timezone counts as none, so the timezone sentence is left out rather than shown with
  // a gap.
  const timezone = typeof fields.timezone === 'string' && fields.timezone !== '' ? fields.timezone : undefined;
  let text = name + (mode === 'general' ? browserTexts.generalEgress : browserTexts.workstationEgress);
  if (timezone !== undefined) text += `${browserTexts.timezoneLead}${timezone}${mode === 'kesto' ? browserTexts.followsVM : ''}。`;
  return text;
}

/** The progress line of the installer download. */
export function progressText(data: unknown): string | undefined {
  const fields = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const bytes = fields.bytes;
  // A missing or non-finite total becomes 0, which stands for unknown and drops the "/total" part
  // below.
  const total = typeof fields.total === 'number' && Number.isFinite(fields.total) ? fields.total : 0;
  // Without a usable byte count there is no line at all, and the caller leaves the status text as
  // it was. Zero bytes is valid and shows as 0.0.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return undefined;
  const mib = (value: number): string => (value / 1_048_576).toFixed(1);
  // With 5242880 bytes of 10485760 this ends in "5.0/10.0 MiB"; with no total it ends in "5.0
  // MiB".
  return `${browserTexts.downloading}${mib(bytes)}${total !== 0 ? `/${mib(total)}` : ''}${browserTexts.unit}`;
}

export interface BrowserDialogOptions {
  /** Opens the embedded Kesto browser for the choice's address. */
  readonly openEmbedded?: (address: string | undefined) => Promise<void>;
}

/**
 * Looks up the elements, attaches the button and dialog listeners once, and returns functions that
 * share the state kept in this closure. A missing element among those fetched here makes creation
 * fail at once.
 */
export function createBrowserDialogs(doc: Document, dialogOptions: BrowserDialogOptions = {}): BrowserDialogs {
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (found === null) throw new Error(`the page has no element "${id}"`);
    return found as T;
  };
  const choiceDialog = $<HTMLDialogElement>('browser-choice');
  const chromeDialog = $<HTMLDialogElement>('chrome-required');
  const notice = $('native-browser-notice');
  const feedback = $('browser-choice-feedback');
  const install = $<HTMLButtonElement>('browser-choice-install');
  const remember = $<HTMLInputElement>('browser-choice-remember');
  const timezoneBox = $<HTMLInputElement>('browser-choice-timezone');
  const refresh = $<HTMLButtonElement>('browser-choice-refresh');
  const embedded = $<HTMLButtonElement>('browser-choice-embedded');
  const chromeStatus = $('chrome-required-status');
  const download = $<HTMLButtonElement>('chrome-required-download');
  const retry = $<HTMLButtonElement>('chrome-required-retry');
  // Queried anew at each call, but the click listeners are attached only to the cards present at
  // creation.
  const cards = (): HTMLButtonElement[] => [...choiceDialog.querySelectorAll<HTMLButtonElement>('[data-native-browser]')];

  let page: PageApi | undefined;
  let browserChoice: Choice | null = null;
  let chromeRequest: { session: string; address: string | undefined } | null = null;
  let launchPending = false;
  let installBrowser: string | undefined;

  // The notice says what is true now. The browsers announce a lost
  // connection's pause just before its first status; once the connection is
  // back, or has stopped for good, a notice from before that status is stale
  // and goes. What the browsers said since (resumed, still paused, closed)
  // stays. Counted in status events of the current session.
  let statuses = 0;
  // The value of `statuses` when the notice was last shown, which places the notice before or
  // after a given status event.
  let noticeAt = 0;
  // The count just before the outage's first `waiting` status, or null while no outage is being
  // tracked.
  let outageFrom: number | null = null;

  function showNotice(text: string): void {
    notice.textContent = text;
    // The whole text, where the notice's line is too short for it.
    notice.title = text;
    notice.hidden = false;
    noticeAt = statuses;
  }

  const current = (): string | null => page?.state.session ?? null;
  const usable = (): boolean => page?.canUseWorkspace() === true;

  function showModal(dialog: HTMLDialogElement): void {
    // The guard matters because a refresh fills the choice dialog again while it is open, and
    // `showModal` can throw on a dialog that is already open.
    if (!dialog.open) dialog.showModal();
  }

  function closeBrowserChoice(): void {
    // Cleared here and not left to the `close` listener, because that event is fired later, and a
    // step resuming in between must already see that its choice is gone.
    browserChoice = null;
    if (choiceDialog.open) choiceDialog.close();
  }

  // Leaves the embedded button alone; callers set its state themselves.
  function browserChoiceBusy(busy: boolean): void {
    for (const card of cards()) card.disabled = busy;
    refresh.disabled = busy;
    install.disabled = busy;
    remember.disabled = busy;
    timezoneBox.disabled = busy;
  }

  // The one path by which every native launch goes. It rejects when a launch is already running or
  // the bridge call fails, so callers must show the message; a result for a session that is no
  // longer current is dropped silently.
  async function openNativeBrowser(from: PageApi, browser: string, address: string | undefined, rememberChoice: boolean, mode: BrowserMode, timezone?: boolean): Promise<void> {
    // No await stands between this test and setting the flag, so two quick clicks cannot both get
    // through.
    if (launchPending) throw new Error(browserTexts.launchPending);
    const session = from.state.session;
    launchPending = true;
    from.render();
    try {
      const result = await from.caught(from.bridge.nativeBrowser(browser, address, rememberChoice, mode, timezone));
      if (from.state.session !== session || !from.canUseWorkspace()) return;
      showNotice(launchNotice(result, mode));
    } finally {
      // Runs after success, failure and the early return alike; otherwise one failed launch would
      // block all later ones. The flag is cleared before `render`, so that a render asking
      // `browserLaunchPending` gets the new answer.
      launchPending = false;
      from.render();
    }
  }

  function showBrowserChoices(from: PageApi, address: string | undefined, options: Options, mode: BrowserMode): void {
    if (!from.canUseWorkspace() || from.state.session === null) return;
    // A new object on every fill, even for the same session, so steps still holding the earlier
    // choice find themselves out of date.
    browserChoice = { session: from.state.session, address, options, mode };
    // `chooseCard` reads this box for Chrome even though the control is hidden below, so the value
    // set here matters for the launch.
    timezoneBox.checked = options.chromeTimezone;
    $('browser-choice-timezone-control').hidden = true;
    $('browser-choice-timezone-help').hidden = true;
    $('browser-choice-timezone-locked').hidden = mode !== 'kesto';
    const [title, description] = mode === 'general' ? browserTexts.titles.general : browserTexts.titles.kesto;
    $('browser-choice-title').textContent = title;
    $('browser-choice-description').textContent = description;
    embedded.disabled = true;
    for (const card of cards()) {
      const id = card.getAttribute('data-native-browser') ?? '';
      // The markup fixes which cards can exist and the options decide which are shown: a browser
      // without a card is not offered, and a card without an entry is hidden.
      const entry = options.browsers.find((candidate) => candidate.id === id);
      // The Kesto browser is Chrome alone: the other cards are not offered.
      card.hidden = entry === undefined;
      card.setAttribute('data-available', String(entry?.installed === true));
      const state = choiceDialog.querySelector(`[data-installed="${id}"]`);
      if (state !== null && entry !== undefined) state.textContent = entry.installed ? browserTexts.installed : browserTexts.notInstalled;
    }
    feedback.textContent = browserTexts.resting;
    install.hidden = true;
    // Enables the controls again, which a refresh had disabled before it led here.
    browserChoiceBusy(false);
    embedded.disabled = true;
    showModal(choiceDialog);
  }

  async function chooseCard(id: string): Promise<void> {
    const choice = browserChoice;
    const from = page;
    // The dialog may outlast its session, so a click counts only while the choice belongs to the
    // page's current, usable session.
    if (choice === null || from === undefined || choice.session !== current() || !usable()) return;
    const entry = choice.options.browsers.find((candidate) => candidate.id === id);
    if (entry === undefined) return;
    // A browser that is not installed is not launched. Its id is kept in `installBrowser`, which
    // the install button uses when clicked.
    if (!entry.installed) {
      feedback.textContent = browserTexts.notInstalledFeedback(entry.name);
      installBrowser = entry.id;
      install.textContent = browserTexts.installButton(entry.name);
      install.hidden = false;
      return;
    }
    browserChoiceBusy(true);
    feedback.textContent = browserTexts.connecting;
    try {
      // Only Chrome outside `kesto` mode gets an explicit timezone choice; in other cases
      // undefined is passed on to the bridge.
      const timezone = entry.id === 'chrome' && choice.mode !== 'kesto' ? timezoneBox.checked : undefined;
      await openNativeBrowser(from, entry.id, choice.address, remember.checked, choice.mode, timezone);
      // During the launch the user may have closed the dialog or a new choice may have replaced
      // this one; only the choice that started the launch may close it.
      if (browserChoice === choice) closeBrowserChoice();
    } catch (error) {
      // The dialog stays open with the message, so another card can be tried.
      if (browserChoice === choice) feedback.textContent = messageOf(error);
    } finally {
      browserChoiceBusy(false);
      embedded.disabled = true;
    }
  }

  // Asks the bridge for the browsers, then takes one of three ways: launch at once, ask for
  // Chrome, or show the choice dialog. The session is compared again after the await, since it may
  // have changed meanwhile.
  async function openKestoWeb(from: PageApi, address: string | undefined, force: boolean, mode: BrowserMode): Promise<void> {
    page = from;
    if (!from.canUseWorkspace() || launchPending) return;
    const session = from.state.session;
    from.setError('');
    try {
      const options = readOptions(await from.caught(from.bridge.browserOptions(mode)));
      if (from.state.session !== session || !from.canUseWorkspace() || session === null) return;
      if (mode === 'kesto') {
        // In `kesto` mode an installed Chrome is launched without asking, and the launch is not
        // remembered as a preference.
        if (options.browsers.some((entry) => entry.id === 'chrome' && entry.installed)) {
          await openNativeBrowser(from, 'chrome', address, false, 'kesto');
          return;
        }
        chromeRequest = { session, address };
        chromeStatus.textContent = browserTexts.chromeMissing;
        showModal(chromeDialog);
        return;
      }
      // The remembered browser counts only while it is installed. If `preferred` is "firefox" but
      // its entry says not installed, nothing is found and the dialog opens instead.
      const preferred = options.browsers.find((entry) => entry.id === options.preferred && entry.installed);
      if (!force && preferred !== undefined) {
        await openNativeBrowser(from, preferred.id, address, false, mode);
        return;
      }
      showBrowserChoices(from, address, options, mode);
    } catch (error) {
      // An error from an earlier session is dropped, so it does not appear over the current one.
      if (from.state.session === session) from.setError(messageOf(error));
    }
  }

  for (const card of cards()) card.addEventListener('click', () => void chooseCard(card.getAttribute('data-native-browser') ?? ''));
  refresh.addEventListener('click', () => {
    const choice = browserChoice;
    const from = page;
    if (choice === null || from === undefined) return;
    browserChoiceBusy(true);
    from.caught(from.bridge.browserOptions(choice.mode)).then((options) => {
      // Refilling keeps the address and mode of the old choice and takes only the browser list and
      // timezone default from the new answer.
      if (browserChoice === choice && choice.session === current()) showBrowserChoices(from, choice.address, readOptions(options), choice.mode);
    }, (error: unknown) => {
      if (browserChoice === choice) feedback.textContent = messageOf(error);
    }).finally(() => {
      browserChoiceBusy(false);
      embedded.disabled = true;
    });
  });
  install.addEventListener('click', () => {
    const from = page;
    if (from === undefined || installBrowser === undefined) return;
    from.caught(from.bridge.installBrowser(installBrowser)).catch((error: unknown) => {
      feedback.textContent = messageOf(error);
    });
  });
  // The embedded browser is offered by the dialog's markup but made
  // unavailable every time the dialog is filled; its action stays whole.
  embedded.addEventListener('click', () => {
    const choice = browserChoice;
    const from = page;
    if (choice === null || from === undefined || choice.session !== current() || !usable()) return;
    browserChoiceBusy(true);
    (async () => {
      // The preference is saved first: if that fails, the dialog stays open, the embedded browser
      // is not opened, and the page shows the error.
      if (remember.checked) await from.caught(from.bridge.browserPreference('embedded'));
      closeBrowserChoice();
      await dialogOptions.openEmbedded?.(choice.address);
    })().catch((error: unknown) => {
      if (choice.session === current()) from.setError(messageOf(error));
    }).finally(() => {
      browserChoiceBusy(false);
    });
  });
  $('browser-choice-close').addEventListener('click', () => closeBrowserChoice());
  // Covers closing that bypasses `closeBrowserChoice`, such as the Escape key.
  choiceDialog.addEventListener('close', () => {
    browserChoice = null;
  });

  $('chrome-required-close').addEventListener('click', () => {
    chromeRequest = null;
    if (chromeDialog.open) chromeDialog.close();
  });
  chromeDialog.addEventListener('close', () => {
    chromeRequest = null;
  });
  download.addEventListener('click', () => {
    const from = page;
    // Held as a token like the choice: if the dialog is closed or asked for again, late answers no
    // longer write to its status line.
    const request = chromeRequest;
    if (from === undefined || request === null || request.session !== current() || !usable()) return;
    // Blocks a second installer request until this one has settled.
    download.disabled = true;
    from.caught(from.bridge.installChrome()).then(() => {
      if (chromeRequest === request) chromeStatus.textContent = browserTexts.installerStarted;
    }, (error: unknown) => {
      if (chromeRequest === request) chromeStatus.textContent = messageOf(error);
    }).finally(() => {
      download.disabled = false;
    });
  });
  retry.addEventListener('click', () => {
    const from = page;
    const request = chromeRequest;
    if (from === undefined || request === null || request.session !== current() || !usable()) return;
    from.caught(from.bridge.browserOptions('kesto')).then(async (value) => {
      if (chromeRequest !== request || request.session !== current()) return;
      const options = readOptions(value);
      if (!options.browsers.some((entry) => entry.id === 'chrome' && entry.installed)) {
        // The request stays in place, so the user can finish the installation and retry from the
        // same dialog.
        chromeStatus.textContent = browserTexts.chromeStillMissing;
        return;
      }
      // Cleared before the launch, so progress events no longer reach the closed dialog. A launch
      // failure therefore goes to the page's error, not to the dialog's status line.
      chromeRequest = null;
      if (chromeDialog.open) chromeDialog.close();
      await openNativeBrowser(from, 'chrome', request.address, false, 'kesto');
    }).catch((error: unknown) => {
      if (request.session === current()) from.setError(messageOf(error));
    });
  });

  return {
    openKestoWeb: (from, address, force, mode) => void openKestoWeb(from, address, force, mode),
    browserLaunchPending: () => launchPending,
    // Say three statuses have passed and a notice appears, so `noticeAt` is 3. The first `waiting`
    // sets `outageFrom` to 3 and `statuses` to 4. On `connected` that notice is hidden, as 3 <= 3,
    // while one shown after the `waiting` has 4 and stays.
    sessionStatus(kind, text) {
      const seen = statuses;
      statuses += 1;
      // Only the first `waiting` marks the start; repeated ones must not move it, or notices shown
      // during the outage would count as stale.
      if (kind === 'waiting' && outageFrom === null) outageFrom = seen;
      if (outageFrom === null || !(kind === 'connected' || isHaltedStatus(text))) return;
      if (noticeAt <= outageFrom) notice.hidden = true;
      // A halted status leaves the outage open, so a later `connected` still compares against the
      // same start.
      if (kind === 'connected') outageFrom = null;
    },
    connectionEnded() {
      // The three counters are reset together because they are only meaningful relative to each
      // other. The notice itself is left as it is.
      statuses = 0;
      noticeAt = 0;
      outageFrom = null;
      closeBrowserChoice();
      chromeRequest = null;
      if (chromeDialog.open) chromeDialog.close();
    },
    attach(from) {
      page = from;
      from.bridge.onNativeBrowserStatus((record: EventRecord) => {
        // Events of other sessions are ignored; the session is read when the event arrives, not
        // when `attach` was called.
        if (record.id !== current()) return;
        const data = record.data as { message?: unknown } | null;
        if (typeof data?.message !== 'string') return;
        showNotice(data.message);
      });
      from.bridge.onChromeInstallProgress((record: EventRecord) => {
        // Progress is shown only while the Chrome dialog has a request, and only for that
        // request's session.
        if (chromeRequest === null || record.id !== chromeRequest.session) return;
        const text = progressText(record.data);
        if (text !== undefined) chromeStatus.textContent = text;
      });
    },
  };
}
