// An input method driven through the DevTools protocol, as a Chinese user's
// method types: every key the method takes arrives as the key "Process"
// (virtual key 229), the preview grows with each key (composition updates in
// the focused field), and choosing a candidate commits the composed text
// (the composition's end).
//
//   const ime = await terminalInputMethod(app);   // each commit waits until the page sent it to the shell
//   await ime.compose(['n', 'ni', 'nih', 'niha', 'nihao'], '你好');
//   await ime.commitText('，');     // punctuation the method turns full-width, no preview
//   await ime.panelText('🙂');      // an emoji panel: text without a key
//   await ime.close();
import type { Page } from '../../src/shell/chromium/shell.ts';
import { eventually, type SessionApp } from './session-e2e.ts';

export interface InputMethod {
  /** Shows each preview in turn, then commits `text`. */
  compose(previews: readonly string[], text: string): Promise<void>;
  /** Commits text without a preview (punctuation, the emoji panel). */
  commitText(text: string): Promise<void>;
  /** Inserts text without any key (an emoji or symbol panel). */
  panelText(text: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * `delivered` runs each commit and answers once the page has passed the
 * committed text on (a user's next key comes after the choice was made).
 */
export async function inputMethod(page: Page, delivered: (commit: () => Promise<void>) => Promise<void>): Promise<InputMethod> {
  const cdp = await page.context().newCDPSession(page);
  const processKey = async (type: 'rawKeyDown' | 'keyUp'): Promise<void> => {
    await cdp.send('Input.dispatchKeyEvent', { type, key: 'Process', code: '', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
  };
  const commitText = (text: string): Promise<void> => delivered(async () => {
    await processKey('rawKeyDown');
    await cdp.send('Input.insertText', { text });
    await processKey('keyUp');
  });
  return {
    async compose(previews, text) {
      for (const preview of previews) {
        await processKey('rawKeyDown');
        await cdp.send('Input.imeSetComposition', { text: preview, selectionStart: preview.length, selectionEnd: preview.length });
        await processKey('keyUp');
      }
      await commitText(text);
    },
    commitText,
    panelText: (text) => delivered(async () => {
      await cdp.send('Input.insertText', { text });
    }),
    close: () => cdp.detach().catch(() => undefined),
  };
}

/**
 * An input method over the client's terminal: each commit waits until the
 * page has sent it as input and has run the work that commit left on its
 * zero-delay timers (the widget reads the field on such timers). A user's
 * next key comes after that; on a busy machine the page's timers lag behind
 * keys sent at once, and a key that overtakes them is not a user's.
 */
export function terminalInputMethod(app: SessionApp): Promise<InputMethod> {
  return inputMethod(app.page, async (commit) => {
    const before = app.callsOf('input').length;
    await commit();
    await eventually('the committed text to be sent', () => (app.callsOf('input').length > before ? true : undefined));
    await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  });
}
