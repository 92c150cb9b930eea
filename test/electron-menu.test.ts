// The application menu of the main window: nothing in it takes a key the
// remote terminal needs, and only development builds can reload or open the
// developer tools.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applicationMenu, type MenuEntry } from '../src/shell/electron/menu.ts';

function flatten(entries: readonly MenuEntry[]): MenuEntry[] {
  return entries.flatMap((entry) => [entry, ...flatten(entry.submenu ?? [])]);
}

test('no menu item takes a Ctrl key; reload and developer tools only in development builds', () => {
  for (const platform of ['win32', 'linux', 'darwin'] as const) {
    for (const development of [false, true]) {
      const items = flatten(applicationMenu({ platform, development, appName: 'Tavrik Kesto' }));
      const what = `${platform}, ${development ? 'development' : 'production'}`;
      const does = (action: string) => items.some((item) => item.role === action || item.command === action);
      if (platform === 'darwin') {
        // Command never reaches the terminal as Ctrl does.
        assert.deepEqual(items.filter((item) => item.accelerator !== undefined && !/^Command\+/.test(item.accelerator)), [], what);
      } else {
        // A role would bring its Ctrl shortcut along: these items only have commands.
        assert.deepEqual(items.filter((item) => item.accelerator !== undefined || item.role !== undefined), [], what);
      }
      assert.equal(does('reload'), development, what);
      assert.equal(does('toggleDevTools'), development, what);
      assert.equal(does('close'), false, `${what}: nothing closes the window from the keyboard`);
      assert.ok(does('quit') && does('copy') && does('paste'), what);
      assert.ok(items.filter((item) => item.type !== 'separator').every((item) => typeof item.label === 'string' && item.label !== ''), what);
    }
  }
});
