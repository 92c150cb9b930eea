// The main page's terminal widget, reached from outside: the page keeps it to
// itself, so it is found among the page's objects through the DevTools
// protocol and handed to a function that runs in the page. Nothing of the
// client changes; whatever the function wraps, it wraps from outside.

import type { Page } from '../../src/shell/chromium/shell.ts';

/**
 * Runs `use` (the source of a function taking the widget) in the page with the
 * page's own terminal widget; fails unless there is exactly one.
 */
export async function withPageWidget(page: Page, use: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const prototype = await cdp.send('Runtime.evaluate', { expression: 'Object.prototype' });
    const objects = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId! });
    const found = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objects.objectId!,
      returnByValue: true,
      functionDeclaration: `function () {
        const own = (object, key) => Object.prototype.hasOwnProperty.call(object, key);
        const widgets = this.filter((object) => {
          try {
            return object !== null && typeof object === 'object' && own(object, '_core') && typeof object.write === 'function'
              && object.element instanceof HTMLElement && object.element.closest('#terminal') !== null;
          } catch {
            return false;
          }
        });
        if (widgets.length === 1) (${use})(widgets[0]);
        return widgets.length;
      }`,
    });
    await cdp.send('Runtime.releaseObject', { objectId: objects.objects.objectId! });
    if (found.exceptionDetails !== undefined) throw new Error(`the page failed: ${found.exceptionDetails.exception?.description ?? found.exceptionDetails.text}`);
    if (found.result.value !== 1) throw new Error(`found ${String(found.result.value)} terminal widgets in the page, not one`);
  } finally {
    await cdp.detach();
  }
}
