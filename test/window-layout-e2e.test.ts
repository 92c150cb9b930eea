// The main window page's layout rules, measured in real headless Chromium:
// the masthead, the sidebar's width, the workbench header's height, the tool
// groups and the authorization dialog's navigation row at their break
// widths, the remote frame's ratio, hidden elements and empty error lines.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { serviceSettings } from '../src/core/settings.ts';
import { startTestApp, type TestApp } from './support/app.ts';

/**
 * One page serves the whole file and keeps its state from test to test: the window size, which
 * screen is shown and texts set by hand all carry over. A test therefore sets what it relies on
 * and puts back what later ones would trip over.
 */
let app: TestApp;

before(async () => {
  app = await startTestApp({ settings: serviceSettings({ portal: 'http://127.0.0.1:9' }) });
});
// The question mark covers a failed start: app is then still undefined, and a second error here
// would bury the first.
after(() => app?.close());

/**
 * Position and size in CSS pixels, relative to the visible window rather than the document.
 */
interface Box { x: number; y: number; width: number; height: number }

function box(selector: string): Promise<Box> {
  // The callback runs inside the page, so it can't use variables of this file and hands back a
  // plain object of numbers. An element that isn't displayed gives four zeros, which is why
  // several tests also ask for a height above 0.
  return app.page.locator(selector).evaluate((element) => {
    const rect = element.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
}

/** Shows the workstation screen as after a sign-in (layout only: nothing is signed in). */
async function showWorkspace(): Promise<void> {
  // Nothing switches back to the login screen, so tests after the first call start with the
  // workstation screen already shown. Calling it again is harmless and lets a test run alone.
  await app.page.evaluate(() => {
    document.getElementById('login-page')!.hidden = true;
    document.getElementById('workspace-page')!.hidden = false;
  });
}

/**
 * The bound is inclusive and absorbs fractions of a pixel: with the default, 191.3 is close to
 * 192.24 (0.94 apart) and 191 is not.
 */
const close = (a: number, b: number, tolerance = 1): boolean => Math.abs(a - b) <= tolerance;

// Has to run before any test calls showWorkspace: inside a hidden login page the filled error line
// would measure 0 as well, and the last assertion would fail.
test('the login screen: masthead, page texts and error lines that take no space while empty', async () => {
  const { page } = app;
  await page.setViewportSize({ width: 1480, height: 960 });
  assert.equal(await page.locator('html').getAttribute('lang'), 'zh-CN');
  assert.equal((await box('.masthead')).height, 64);
  assert.equal(await page.locator('.brand-mark').getAttribute('aria-hidden'), 'true');
  for (const id of ['login-error', 'session-error']) {
    const size = await page.locator(`#${id}`).evaluate((element) => element.getBoundingClientRect().height);
    assert.equal(size, 0, id);
  }
  // Filling, measuring and clearing happen in one call. Reading the rectangle forces a layout on
  // the spot, so no wait is needed, and the text is gone before anything else can see it.
  const withText = await page.locator('#login-error').evaluate((element) => {
    element.textContent = '邮箱或密码不正确。';
    const height = element.getBoundingClientRect().height;
    element.textContent = '';
    return height;
  });
  assert.ok(withText > 0);
});

test('hidden wins over every display rule', async () => {
  await showWorkspace();
  for (const id of ['console', 'chat-panel', 'conversation-list', 'workspace-traffic', 'native-browser-notice', 'authorization-button', 'session-error']) {
    // Looks at the computed display, not at the attribute: the browser's own rule for hidden is
    // weak, and a stylesheet line such as display: flex on the same element would beat it. The
    // computed value belongs to the element itself, so a hidden ancestor can't make this pass.
    const display = await app.page.locator(`#${id}`).evaluate((element) => getComputedStyle(element).display);
    assert.equal(display, 'none', id);
  }
});

test('sidebar width, header height and the tool groups at their break width', async () => {
  const { page } = app;
  await showWorkspace();
  // The expected widths fit 24 % of the window held between 190 and 250: 900 gives 216 and 801
  // gives 192.24, while 1480 would give 355.2 and is held at 250, and 760 would give 182.4 and is
  // raised to 190. The pair 801 and 800 pins the break of the tool groups to a single pixel.
  const cases: [number, number, number, boolean][] = [
    // window width, height, sidebar width, tool groups side by side
    [1480, 960, 250, true],
    [900, 700, 216, true],
    [801, 600, 192.24, true],
    [800, 600, 192, false],
    [760, 600, 190, false],
  ];
  for (const [width, height, sidebar, sideBySide] of cases) {
    await page.setViewportSize({ width, height });
    assert.ok(close((await box('.sidebar')).width, sidebar), `${width}: sidebar ${(await box('.sidebar')).width}`);
    // Ties the header's height to the window's: at 600 it may take 350 at most, so 250 are left
    // for the rest.
    assert.ok((await box('.workbench-header')).height <= height - 250, `${width}×${height}: header`);
    // Both groups are measured in one call and so come from the same layout. evaluateAll returns
    // them in document order and doesn't wait for them, hence the check below that two were found.
    const [kesto, host] = await page.locator('.tool-group').evaluateAll((groups) => groups.map((group) => {
      const rect = group.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom, left: rect.left };
    }));
    assert.ok(kesto && host);
    if (sideBySide) {
      // Equal tops alone would also hold for groups drawn over each other, so the second must
      // begin further right as well.
      assert.ok(close(kesto.top, host.top) && host.left > kesto.left, `${width}: side by side`);
    } else {
      // Stacked means no overlap at all: the second group starts at or below the first one's
      // bottom edge.
      assert.ok(host.top >= kesto.bottom, `${width}: stacked`);
    }
    const main = await box('.workbench-main');
    assert.ok(main.height > 0, `${width}×${height}: the main area keeps room`);
  }
});

test('at the smallest window the workstation list and every tool button stay usable', async () => {
  const { page } = app;
  await showWorkspace();
  // Set before the rows are drawn, so all that follows is measured at this one size.
  await page.setViewportSize({ width: 710, height: 550 });
  // Eight workstations, as the controller draws them, one of them selected (layout only).
  await page.evaluate(() => {
    document.getElementById('status')!.textContent = '可连接';
    const list = document.getElementById('resources')!;
    // Replaces whatever rows are there in one go. Eight is enough to overflow the list at this
    // height, which the scroll check below depends on.
    list.replaceChildren(...Array.from({ length: 8 }, (_, i) => {
      const row = document.createElement('button');
      row.className = 'resource';
      row.innerHTML = `<span class="resource-name">box-${i}</span><span class="resource-status">可连接</span>`;
      return row;
    }));
  });
  try {
    const header = await box('.workbench-header');
    // Leaves out buttons with the hidden attribute, such as the authorization button, which would
    // measure 0. The groups are included so that their own edges are checked along with their
    // content.
    const buttons = await page.locator('.workbench-header button:not([hidden]), .workbench-header input, .tool-group').evaluateAll((elements: Element[]) =>
      elements.map((element) => ({ id: element.id || element.className, bottom: element.getBoundingClientRect().bottom, height: element.getBoundingClientRect().height })));
    // The count keeps the loop below from passing on an empty result: 1 + 1 + 1 + 5 + 2 = 10.
    // Adding a tool to the header means raising it.
    assert.equal(buttons.length, 10, 'connect, disconnect, the backup box, five tools and their two groups');
    for (const button of buttons) {
      // Compares bottom edges, since a header too short for its content would cut it off there.
      // The height test catches a control that isn't displayed, whose bottom of 0 would pass
      // otherwise.
      assert.ok(button.height > 0 && button.bottom <= header.y + header.height, `${button.id} is cut off (${button.bottom} > ${header.y + header.height})`);
    }
    // Without the conversation list the workstation list reaches down to the account box, and scrolls.
    const list = await box('#resources');
    const account = await box('.account-box');
    assert.ok(account.y - (list.y + list.height) < 24, `the list ends ${account.y - (list.y + list.height)} px above the account box`);
    // A scrollHeight above the clientHeight means the rows need more room than the list has.
    assert.ok(await page.locator('#resources').evaluate((element) => element.scrollHeight > element.clientHeight), 'the list scrolls');
    // With the conversation list shown, the workstation list keeps to its share.
    await page.evaluate(() => { document.getElementById('conversation-list')!.hidden = false; });
    const sidebar = await box('.sidebar');
    // The share is taken from the sidebar as measured, with one pixel for rounding: a sidebar 500
    // high allows 196.
    assert.ok((await box('.workstations')).height <= sidebar.height * 0.39 + 1, 'at most 39 % beside the conversation list');
  } finally {
    // Runs after a failed assertion too, so the rows and the open conversation list don't change
    // the measurements of later tests.
    await page.evaluate(() => {
      document.getElementById('status')!.textContent = '';
      document.getElementById('resources')!.replaceChildren();
      document.getElementById('conversation-list')!.hidden = true;
    });
  }
});

test('a browser\'s notice moves nothing, and with all a connected header shows every button stays in view', async () => {
  const { page } = app;
  await showWorkspace();
  // The header as while connected (the backup choice locked), with the
  // traffic line, a captured authorization link and a long notice.
  await page.evaluate(() => {
    // Fills the header with long texts and shows what is hidden at rest, the case in which its
    // content needs the most room. The notice gets its text here but stays hidden until setNotice
    // shows it.
    document.getElementById('title')!.textContent = 'Kesto 工作站 1';
    document.getElementById('status')!.textContent = '已连接 · Hysteria2 备用';
    const traffic = document.getElementById('workspace-traffic')!;
    traffic.textContent = '本期流量（待更新） 112.40 GB / 200 GB';
    traffic.hidden = false;
    (document.getElementById('hysteria-backup') as HTMLInputElement).disabled = true;
    document.getElementById('authorization-button')!.hidden = false;
    document.getElementById('native-browser-notice')!.textContent =
      'Kesto 浏览器的时区保护出现故障，已暂停联网。请手动关闭该专用窗口，再重新打开。';
  });
  // Checks that the selected elements lie between the header's top and bottom edges. The caller
  // passes the number it expects, so a selector that matches too little fails instead of passing
  // unnoticed.
  const inView = async (where: string, selector: string, count: number) => {
    const header = await box('.workbench-header');
    // A header that had scrolled would move its content and could bring a cut-off button into
    // range, so the positions count only at scroll position 0.
    assert.equal(await page.locator('.workbench-header').evaluate((element) => element.scrollTop), 0);
    const found = await page.locator(selector).evaluateAll((elements: Element[]) =>
      elements.map((element) => ({ id: element.id, top: element.getBoundingClientRect().top, bottom: element.getBoundingClientRect().bottom })));
    assert.equal(found.length, count, where);
    for (const item of found) {
      assert.ok(item.top >= header.y && item.bottom <= header.y + header.height, `${where}: ${item.id} is out of sight (${item.bottom} > ${header.y + header.height})`);
    }
  };
  // Changes the attribute alone and leaves the text, so the two measurements around it differ in
  // nothing but the notice being shown.
  const setNotice = (shown: boolean) => page.evaluate((value) => {
    document.getElementById('native-browser-notice')!.hidden = !value;
  }, shown);
  try {
    for (const [width, height] of [[1480, 960], [900, 700], [801, 600], [800, 600], [710, 550]] as const) {
      await page.setViewportSize({ width, height });
      await setNotice(false);
      // Measured anew for each window size, because the main area's position depends on the size;
      // only the difference the notice makes is compared.
      const before = await box('.workbench-main');
      await setNotice(true);
      const after = await box('.workbench-main');
      assert.ok(close(after.y, before.y) && close(after.height, before.height), `${width}×${height}: the notice moved the main area by ${after.y - before.y} px`);
      // Nine are the seven buttons of the resting header (connect, disconnect and five tools), the
      // authorization button shown above, and the notice.
      await inView(`${width}×${height}`, '.workbench-header button:not([hidden]), #native-browser-notice', 9);
      // A text longer than its line ends in "…" there, and the tooltip has all of it.
      assert.equal(await page.locator('#native-browser-notice').evaluate((element) => getComputedStyle(element).textOverflow), 'ellipsis');
    }
    // Before connecting (the backup choice open, its help shown) nothing is out of sight either.
    await page.evaluate(() => {
      // Undoes the connected state piece by piece while the window keeps the last size of the
      // loop, 710×550.
      (document.getElementById('hysteria-backup') as HTMLInputElement).disabled = false;
      document.getElementById('authorization-button')!.hidden = true;
      document.getElementById('native-browser-notice')!.hidden = true;
      document.getElementById('status')!.textContent = '可连接';
    });
    // Nine again, made up differently: the seven resting buttons, the backup box and its help. The
    // authorization button and the notice are hidden now.
    await inView('before connecting at 710×550', '.workbench-header button:not([hidden]), #hysteria-backup, #hysteria-help', 9);
  } finally {
    // Clears the texts before the next test, which uses the same page, whether or not an assertion
    // failed.
    await page.evaluate(() => {
      for (const id of ['title', 'status', 'workspace-traffic', 'native-browser-notice']) document.getElementById(id)!.textContent = '';
      for (const id of ['workspace-traffic', 'authorization-button', 'native-browser-notice']) document.getElementById(id)!.hidden = true;
      (document.getElementById('hysteria-backup') as HTMLInputElement).disabled = false;
    });
  }
});

test('the authorization dialog: its size, the navigation row and the frame ratio', async () => {
  const { page } = app;
  await page.evaluate(() => {
    // A modal dialog is drawn above the page in the browser's top layer, so the screen beneath
    // doesn't affect its measurements. The frame is hidden at rest and has to be shown for the
    // ratio cases further down.
    (document.getElementById('authorization') as HTMLDialogElement).showModal();
    document.getElementById('authorization-frame')!.hidden = false;
  });
  assert.equal(await page.locator('#browser-bookmark').inputValue(), '', 'the resting entry has an empty value');
  assert.equal(await page.locator('#browser-bookmark option').first().textContent(), '开发与邮箱快捷入口');

  // The pair 781 and 780 pins the break of the navigation row: at 781 the list still stands beside
  // the address field, at 780 it is below.
  for (const [width, height, below] of [[1200, 800, false], [781, 600, false], [780, 600, true], [720, 560, true]] as const) {
    await page.setViewportSize({ width, height });
    const dialog = await box('#authorization');
    // The dialog leaves 16 px free on each side, so a 1200×800 window gives 1168×768 at position
    // 16, 16.
    assert.ok(close(dialog.x, 16) && close(dialog.y, 16) && close(dialog.width, width - 32) && close(dialog.height, height - 32), `${width}: dialog ${JSON.stringify(dialog)}`);
    const address = await box('#browser-address');
    const list = await box('#browser-bookmark');
    assert.ok(address.width >= 100, `${width}: address field ${address.width}`);
    if (below) {
      assert.ok(list.y >= address.y + address.height && close(list.x, address.x), `${width}: list under the address field`);
    } else {
      // Compares vertical centres, not tops, because the two controls may differ in height; up to
      // 3 px apart still counts as one row.
      assert.ok(close(list.y + list.height / 2, address.y + address.height / 2, 3) && list.x > address.x, `${width}: one row`);
    }
  }

  // An undefined ratio stands for a frame without the --frame-ratio property and expects the
  // stylesheet's default of 1.6. Wide and tall windows alternate so that both the area's height
  // and its width get to be the limit.
  const ratioCases: [number, number, string | undefined, number][] = [
    [1200, 800, undefined, 1.6],
    [720, 900, undefined, 1.6],
    [1200, 800, '1.25', 1.25],
    [720, 900, '1.25', 1.25],
    [1400, 560, '2', 2],
  ];
  for (const [width, height, ratio, expected] of ratioCases) {
    await page.setViewportSize({ width, height });
    // The property is removed for undefined, not merely left alone, so a case doesn't depend on
    // the one before it.
    await page.locator('#authorization-frame').evaluate((canvas, value) => {
      if (value === undefined) canvas.style.removeProperty('--frame-ratio');
      else canvas.style.setProperty('--frame-ratio', value);
    }, ratio);
    const frame = await box('#authorization-frame');
    const area = await box('.authorization-display');
    assert.ok(close(frame.width / frame.height, expected, 0.02), `${width}×${height} ratio ${ratio}: ${frame.width}×${frame.height}`);
    // The frame is as wide as the area unless its height would then be too much. In an area of
    // 1000×500 at 1.6 the height decides, 500 × 1.6 = 800; in one of 700×800 the product is 1280,
    // so the width of 700 decides.
    assert.ok(close(frame.width, Math.min(area.width, area.height * expected), 1.5), `${width}×${height}: as large as fits`);
  }
  // The dialog must be closed again, since an open modal makes the rest of the page inert for the
  // next test.
  await page.evaluate(() => (document.getElementById('authorization') as HTMLDialogElement).close());
});

/** Contrast ratio of two sRGB colours by the web's accessibility guidelines. */
function contrast(a: readonly number[], b: readonly number[]): number {
  // Turns the stored channel values, which are not proportional to light, back into linear ones
  // before weighting them. The weights add up to 1, so white gives 1 and black 0.
  const luminance = (rgb: readonly number[]): number => {
    const [r = 0, g = 0, b = 0] = rgb.map((value) => {
      const channel = value / 255;
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting makes the order of the arguments irrelevant and the result at least 1: black and white
  // give 1.05 / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The contrast of a text as drawn: its picture's most frequent colour is the
 * background, the pixel farthest from it the text (so fading, filters and
 * blending all count).
 */
async function drawnContrast(selector: string): Promise<number> {
  // Takes the picture from the rendered page, so the element has to be visible; a computed colour
  // would miss opacity and filters.
  const png = PNG.sync.read(await app.page.locator(selector).screenshot());
  const counts = new Map<number, number>();
  // The decoded picture has four bytes per pixel, red, green, blue and alpha. The step of 4 moves
  // by whole pixels, and alpha isn't read.
  for (let at = 0; at < png.data.length; at += 4) {
    // Packs a colour into one number that can serve as a map key: red 18, green 52, blue 86 become
    // 0x123456. The rgb function below takes it apart again.
    const key = (png.data[at]! << 16) | (png.data[at + 1]! << 8) | png.data[at + 2]!;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [background] = [...counts].sort((x, y) => y[1] - x[1])[0]!;
  const rgb = (key: number): number[] => [key >> 16, (key >> 8) & 255, key & 255];
  // Smoothed letter edges are blends of text and background and so score lower; the maximum picks
  // the full text colour. The background against itself contributes 1, the lowest possible result.
  return Math.max(...[...counts.keys()].map((key) => contrast(rgb(key), rgb(background))));
}

test('a browser that is not installed is greyed and its card still reads at 4.5:1', async () => {
  const { page } = app;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.evaluate(() => {
    // Sets the attributes by hand, so the result doesn't depend on which browsers the machine has.
    // Chrome is marked as available to give the greyed card something to be compared with.
    const card = document.querySelector('[data-native-browser="firefox"]') as HTMLElement;
    card.setAttribute('data-available', 'false');
    (card.querySelector('[data-installed]') as HTMLElement).textContent = '未安装 · 点击查看安装方式';
    document.querySelector('[data-native-browser="chrome"]')!.setAttribute('data-available', 'true');
    (document.getElementById('browser-choice') as HTMLDialogElement).showModal();
  });
  try {
    const greyed = '[data-native-browser="firefox"]';
    for (const part of ['.browser-card-state', '.browser-card-name']) {
      const ratio = await drawnContrast(`${greyed} ${part}`);
      assert.ok(ratio >= 4.5, `${part} of the greyed card: ${ratio.toFixed(2)}:1`);
    }
    // Greyed: set apart from an installed browser's card.
    const looks = await page.evaluate(() => ['firefox', 'chrome'].map((name) => {
      const style = getComputedStyle(document.querySelector(`[data-native-browser="${name}"] .browser-card-name`)!);
      return style.color;
    }));
    assert.notEqual(looks[0], looks[1]);
  } finally {
    await page.evaluate(() => (document.getElementById('browser-choice') as HTMLDialogElement).close());
  }
});

test('the terminal\'s input has a Chinese accessible name', async () => {
  // This textarea is the element in which xterm.js receives the keyboard, so its label is what a
  // screen reader announces when the terminal has the focus.
  assert.equal(await app.page.locator('#terminal .xterm-helper-textarea').getAttribute('aria-label'), '终端输入');
});
