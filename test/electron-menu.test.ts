// The application menu of the main window: nothing in it takes a key the
// remote terminal needs, and only development builds can reload or open the
// developer tools. Checked on the menu the Electron shell actually builds
// (through the recording fake of `electron`), for each platform.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serviceSettings } from '../src/core/settings.ts';
import { distDir, electronAdapter } from './support/electron-adapter.ts';
import { emitReady, menuItems } from './support/fake-electron.ts';

/** The menu items the shell hands Electron on this platform and build. */
async function builtMenu(platform: NodeJS.Platform, development: boolean): Promise<ReturnType<typeof menuItems>> {
  const electron = await electronAdapter();
  const real = Object.getOwnPropertyDescriptor(process, 'platform');
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
  try {
    const main = electron.startElectronApp({ distDir, development, settings: serviceSettings({ portal: 'https://shop.example' }) });
    emitReady();
    await main?.started;
  } finally {
    if (real !== undefined) Object.defineProperty(process, 'platform', real);
  }
  return menuItems();
}

test('no menu item takes a Ctrl key; reload and developer tools only in development builds', async () => {
  for (const platform of ['win32', 'linux', 'darwin'] as const) {
    for (const development of [false, true]) {
      const items = await builtMenu(platform, development);
      const what = `${platform}, ${development ? 'development' : 'production'}`;
      const labelled = (label: string) => items.some((item) => item.label === label);
      if (platform === 'darwin') {
        // Command never reaches the terminal as Ctrl does.
        assert.deepEqual(items.filter((item) => item.accelerator !== undefined && !/^Command\+/.test(String(item.accelerator))).map((item) => item.label), [], what);
      } else {
        // A role would bring its Ctrl shortcut along: these items only run commands.
        assert.deepEqual(items.filter((item) => item.accelerator !== undefined || item.role !== undefined).map((item) => item.label), [], what);
        assert.deepEqual(items.filter((item) => item.type !== 'separator' && item.submenu === undefined && item.click === undefined).map((item) => item.label), [], `${what}: every item does something`);
      }
      assert.equal(labelled('重新载入'), development, what);
      assert.equal(labelled('开发者工具'), development, what);
      assert.equal(items.some((item) => item.role === 'close' || item.role === 'reload' && !development), false, `${what}: nothing closes the window from the keyboard`);
      assert.ok(labelled(platform === 'darwin' ? '退出 Tavrik Kesto' : '退出') && labelled('复制') && labelled('粘贴'), what);
      assert.ok(items.filter((item) => item.type !== 'separator').every((item) => typeof item.label === 'string' && item.label !== ''), what);
    }
  }
});
