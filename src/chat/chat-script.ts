// The page script `chat`: makes the chat panel available to a page that
// carries its markup. The main window's page of this release does not load
// it; a page that does creates the panel with `kestoChat.createChat`.
import { caught } from '../window/bridge-result.ts';
import { createChat } from './chat.ts';

Object.defineProperty(globalThis, 'kestoChat', {
  value: Object.freeze({ createChat, unwrap: caught }),
  enumerable: false,
  writable: false,
  configurable: false,
});
