// Chat attachments: reading and checking files, drafts per scope, the content
// blocks of a prepared message list, storing sent files, and the bridge
// operations with their dialogs.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  attachmentBlock,
  binaryTypes,
  ChatAttachments,
  checkHeader,
  displayName,
  readAttachment,
  textExtensions,
} from '../src/chat/chat-context.ts';
import { startMain } from '../src/core/main.ts';
import { serviceSettings } from '../src/core/settings.ts';
import { fakeShell } from './support/fake-shell.ts';

/**
 * These leading bytes are what `checkHeader` looks for; the image files below are one of these
 * heads plus filler, not images that could be decoded.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/**
 * The result is exactly `size` bytes, head included, so tests can hit a limit to the byte. `size`
 * must not be below the head's length, as `Buffer.alloc` throws on a negative size.
 */
const pad = (head: Buffer, size: number): Buffer => Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);

let dir: string;
/**
 * Works only inside a test, because `dir` is set by the hook below. Using a name twice overwrites
 * the earlier file.
 */
const file = async (name: string, content: string | Buffer): Promise<string> => {
  const target = path.join(dir, name);
  await writeFile(target, content);
  return target;
};
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kesto-chat-context-'));
});
after(() => rm(dir, { recursive: true, force: true }));

const account = 'account-key';
/**
 * Both workstation ids are real UUIDs because the store refuses any other form.
 */
const ws = randomUUID();
const otherWs = randomUUID();

test('the accepted types: 35 text extensions and six binary types in their order', () => {
  assert.equal(textExtensions.length, 35);
  // The Set has the same size as the list, so no extension appears twice.
  assert.equal(new Set(textExtensions).size, 35);
  assert.deepEqual(textExtensions.slice(0, 5), ['txt', 'md', 'markdown', 'rst', 'csv']);
  assert.deepEqual(textExtensions.slice(-3), ['sh', 'ps1', textExtensions[34]]);
  assert.deepEqual(Object.entries(binaryTypes), [
    ['png', 'image/png'], ['jpg', 'image/jpeg'], ['jpeg', 'image/jpeg'],
    ['webp', 'image/webp'], ['gif', 'image/gif'], ['pdf', 'application/pdf'],
  ]);
});

test('reading a file: accepted and refused, each refusal naming the file', async () => {
  // Each case holds a name, a content, and either the refusal's message or the expected type and
  // size. The limits are tested on both sides: 96 KB is 98,304 bytes, so 98,305 is refused, and
  // 512 KB is 524,288 bytes, so 524,289 is refused.
  const cases: Array<[string, string | Buffer, RegExp | { mime: string; bytes: number }]> = [
    ['exact.txt', 'a'.repeat(98_304), { mime: 'text/plain', bytes: 98_304 }],
    ['over.txt', 'a'.repeat(98_305), /over\.txt：文本文件不能超过 96 KB。$/],
    ['image.png', pad(png, 524_288), { mime: 'image/png', bytes: 524_288 }],
    ['big.png', pad(png, 524_289), /big\.png：图片或 PDF 不能超过 512 KB。$/],
    ['PHOTO.JPG', pad(jpeg, 100), { mime: 'image/jpeg', bytes: 100 }],
    ['fake.png', pad(jpeg, 100), /fake\.png：文件内容与扩展名不符。$/],
    ['anim.gif', Buffer.from('GIF89a....'), { mime: 'image/gif', bytes: 10 }],
    ['old.gif', Buffer.from('GIF87b....'), /文件内容与扩展名不符/],
    ['pic.webp', Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1'), { mime: 'image/webp', bytes: 16 }],
    ['doc.pdf', Buffer.from('%PDF-1.7\n'), { mime: 'application/pdf', bytes: 9 }],
    ['nul.txt', 'ab\0cd', /nul\.txt：包含二进制内容/],
    ['blank.md', ' \n\t \r\n', /blank\.md：文件只有空白。$/],
    ['latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]), /latin1\.txt：不是 UTF-8/],
    ['empty.txt', '', /empty\.txt：文件为空。$/],
    ['tool.exe', 'MZ', /tool\.exe：不支持此类文件/],
    ['noextension', 'text', /noextension：不支持此类文件/],
    ['中文说明.md', '# 标题\n', { mime: 'text/plain', bytes: Buffer.byteLength('# 标题\n') }],
  ];
  for (const [name, content, expected] of cases) {
    const target = await file(name, content);
    if (expected instanceof RegExp) {
      await assert.rejects(readAttachment(target), expected, name);
    } else {
      const record = await readAttachment(target);
      assert.equal(record.mime, expected.mime, name);
      // The size is that of the file itself, not of the longer base64 text kept for images and
      // PDFs.
      assert.equal(record.bytes, expected.bytes, name);
      assert.equal(record.name, name);
      assert.match(record.id, /[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/);
      // Text is kept as it is, while everything else is kept as base64.
      assert.equal(record.content, record.mime === 'text/plain' ? content.toString() : Buffer.from(content).toString('base64'));
    }
  }
  await assert.rejects(readAttachment(path.join(dir, 'missing.txt')), /missing\.txt：找不到该文件。$/);
  // The folder's name has no accepted extension, so the answer is about the file type and not
  // about it being a folder.
  await assert.rejects(readAttachment(dir + '/'), /不支持此类文件/);
});

test('a file that is not regular, or changes size while it is read, is refused', async () => {
  // The folder carries an accepted extension, so that the check for a regular file is reached at
  // all.
  const folder = path.join(dir, 'folder.txt');
  await mkdir(folder);
  await assert.rejects(readAttachment(folder), /folder\.txt：不是普通文件。$/);
  // A named pipe would block an ordinary open until a writer came.
  const fifo = path.join(dir, 'pipe.txt');
  execFileSync('mkfifo', [fifo]);
  await assert.rejects(readAttachment(fifo), /pipe\.txt：不是普通文件。$/);
  // A file whose content is not what its size says (one that changed between the size and the read).
  const sysfs = '/sys/kernel/profiling';
  const changing = path.join(dir, 'changing.txt');
  // The link supplies the .txt name that the sysfs file lacks. Sysfs files commonly report a whole
  // memory page as their size, while reading them yields only a few characters.
  await symlink(sysfs, changing);
  await assert.rejects(readAttachment(changing), /changing\.txt：读取时文件发生了变化，请重新添加。$/);
});

test('display names lose control characters, are normalised and cut to 180 characters', () => {
  // Covers both control ranges and the delete character, and shows that the folders of the path
  // are dropped.
  assert.equal(displayName('/tmp/a\u0001b\u001f\u007fc\u009f.txt'), 'abc.txt');
  assert.equal(displayName('/x/tab\there.md'), 'tabhere.md');
  // An e followed by a combining accent becomes the single composed character.
  assert.equal(displayName('/x/cafe\u0301.txt'), 'caf\u00e9.txt');
  const long = `${'名'.repeat(196)}.txt`;
  assert.equal(Array.from(displayName(`/x/${long}`)).length, 180);
  // Each emoji takes two UTF-16 units. Counting whole characters keeps 180 of them, where a cut at
  // 180 units would keep only 90.
  assert.equal(displayName(`/x/${'😀'.repeat(200)}`), '😀'.repeat(180));
});

test('header checks follow the formats’ signatures', () => {
  assert.ok(checkHeader(png, 'image/png'));
  // Seven of the eight signature bytes are not enough.
  assert.ok(!checkHeader(png.subarray(0, 7), 'image/png'));
  assert.ok(checkHeader(jpeg, 'image/jpeg'));
  // RIFF is a container for several formats, so the name at offset 8 decides; WAVE is audio.
  assert.ok(!checkHeader(Buffer.from('RIFF\0\0\0\0WAVE'), 'image/webp'));
  assert.ok(checkHeader(Buffer.from('GIF87a'), 'image/gif'));
  assert.ok(!checkHeader(Buffer.from('%PDF'), 'application/pdf'));
});

test('content blocks of the Messages API', () => {
  const base = { id: randomUUID(), name: 'n', bytes: 1 };
  assert.deepEqual(attachmentBlock({ ...base, mime: 'text/plain', content: 'hi' }), {
    type: 'document', title: 'n', source: { type: 'text', media_type: 'text/plain', data: 'hi' },
  });
  assert.deepEqual(attachmentBlock({ ...base, mime: 'application/pdf', content: 'QQ==' }), {
    type: 'document', title: 'n', source: { type: 'base64', media_type: 'application/pdf', data: 'QQ==' },
  });
  // Images go into an `image` block without a title, unlike the `document` blocks used for text
  // and PDF.
  assert.deepEqual(attachmentBlock({ ...base, mime: 'image/gif', content: 'QQ==' }), {
    type: 'image', source: { type: 'base64', media_type: 'image/gif', data: 'QQ==' },
  });
});

test('picking: counts with what is attached, the message total, the drafts bound; a failed pick keeps nothing', async () => {
  const store = new ChatAttachments(path.join(dir, 'store-pick'));
  const text = (n: number) => file(`t${n}.txt`, `text ${n}`);
  const three = await store.pick(account, ws, [await text(1), await text(2), await text(3)], []);
  assert.equal(three.length, 3);
  // The caller gets only the id, name and size; the content stays in the store.
  assert.deepEqual(Object.keys(three[0] ?? {}), ['id', 'name', 'bytes']);
  const ids = three.map((item) => item.id);
  // Three attached and two new files make five, over the limit of four. The refused pick leaves
  // the three drafts alone, and the single file picked next makes exactly four.
  await assert.rejects(store.pick(account, ws, [await text(4), await text(5)], ids), /最多附加 4 个文件/);
  assert.equal(store.draftCount, 3);
  assert.equal((await store.pick(account, ws, [await text(4)], ids)).length, 1);

  const image = await file('alone.png', pad(png, 524_288));
  // This image alone uses up the whole 512 KB of a message, so in the next two checks a text of
  // six bytes is already too much, whether it is newly picked or attached before.
  assert.equal((await store.pick(account, ws, [image], [])).length, 1);
  await assert.rejects(store.pick(account, ws, [image, await text(6)], []), /合计不能超过 512 KB/);
  await assert.rejects(store.pick(account, ws, [image], [ids[0]]), /合计不能超过 512 KB/);
  // An attached identifier of another scope is not found there.
  await assert.rejects(store.pick(account, otherWs, [await text(7)], [ids[0]]), /附件已不存在/);
  // An identifier must have the form the store itself gives out, so a path is refused as invalid
  // and not merely reported as absent.
  await assert.rejects(store.pick(account, ws, [await text(7)], ['../../etc/passwd']), /附件编号无效。$/);
  await assert.rejects(store.pick(account, 'not-a-uuid', [await text(7)], []), /工作站编号无效/);
  // One bad file fails the whole pick.
  const before = store.draftCount;
  // The first file is readable, but it must not remain as a draft once the second one fails.
  await assert.rejects(store.pick(account, ws, [await text(8), path.join(dir, 'gone.txt')], []), /gone\.txt：找不到该文件/);
  assert.equal(store.draftCount, before);

  // At most 24 drafts in all.
  const many = new ChatAttachments(path.join(dir, 'store-many'));
  // Six picks of four files make 24. Each goes to a different workstation, which shows that the
  // bound covers the whole store and not one scope.
  for (let i = 0; i < 6; i += 1) await many.pick(account, randomUUID(), [await text(10 + i), await text(20 + i), await text(30 + i), await text(40 + i)], []);
  assert.equal(many.draftCount, 24);
  // This scope has no drafts of its own, yet a 25th draft is refused.
  await assert.rejects(many.pick(account, ws, [await text(50)], []), /待发送的附件太多/);
});

test('a discard in another workstation’s scope does nothing', async () => {
  const store = new ChatAttachments(path.join(dir, 'store-discard'));
  const [item] = await store.pick(account, ws, [await file('keep.txt', 'keep')], []);
  assert.ok(item);
  // Both the workstation and the account must match, and a mismatch is silent, not an error.
  store.discard(account, otherWs, [item.id]);
  store.discard('another-account', ws, [item.id]);
  assert.equal(store.draftCount, 1);
  // Entries that are not strings are skipped without keeping the valid identifier from being
  // discarded.
  store.discard(account, ws, [item.id, 42, null]);
  assert.equal(store.draftCount, 0);
});

test('preparing and persisting: blocks in order, text last, files stored once and sent again from disk', async () => {
  const root = path.join(dir, 'store-prepare');
  const store = new ChatAttachments(root);
  const [note, picture] = await store.pick(account, ws, [await file('note.txt', 'hello file'), await file('p.png', pad(png, 64))], []);
  assert.ok(note && picture);
  const list = [
    { role: 'user', content: 'earlier' },
    { role: 'assistant', content: 'answer' },
    { role: 'user', content: 'look', attachments: [note.id, picture.id] },
  ];
  // `prepare` only builds the messages and returns them with a `persist` function, so the files
  // can be stored in a separate, later step.
  const first = await store.prepare(account, ws, list);
  // Messages without attachments keep their plain string content.
  assert.deepEqual(first.messages.slice(0, 2), [{ role: 'user', content: 'earlier' }, { role: 'assistant', content: 'answer' }]);
  const blocks = first.messages[2]?.content as Array<Record<string, unknown>>;
  // Attachments come in the order of their identifiers in the message, followed by the text.
  assert.deepEqual(blocks.map((block) => block.type), ['document', 'image', 'text']);
  assert.deepEqual(blocks[2], { type: 'text', text: 'look' });
  // Nothing is written until persist.
  await assert.rejects(stat(store.namespace(account, ws)));
  await first.persist();
  const scope = store.namespace(account, ws);
  // Files lie two levels below the root: a folder for the account, whose name ends in 64 hex
  // digits, then one for the workstation.
  assert.equal(path.dirname(path.dirname(scope)), root);
  assert.match(path.basename(path.dirname(scope)), /[0-9a-f]{64}$/);
  // The mask strips the file type bits from the mode. Folder and files are open to their owner
  // alone.
  assert.equal((await stat(scope)).mode & 0o777, 0o700);
  const stored = (await readdir(scope)).sort();
  assert.deepEqual(stored, [`${note.id}.json`, `${picture.id}.json`].sort());
  assert.equal((await stat(path.join(scope, `${note.id}.json`))).mode & 0o777, 0o600);
  // Once persisted, the attachments no longer count as drafts, which frees their places under the
  // bound of 24.
  assert.equal(store.draftCount, 0);
  assert.equal((JSON.parse(await readFile(path.join(scope, `${note.id}.json`), 'utf8')) as { content: string }).content, 'hello file');

  // The next request of the conversation reads them from disk; storing again is no error.
  const again = await new ChatAttachments(root).prepare(account, ws, [...list, { role: 'assistant', content: 'ok' }, { role: 'user', content: 'more' }]);
  assert.deepEqual(again.messages[2], first.messages[2]);
  await again.persist();
  // A message of only attachments has no text block; other scopes do not see the files.
  const [only] = await store.pick(account, ws, [await file('only.md', '# only')], []);
  assert.ok(only);
  // Content of nothing but spaces counts as no text, leaving the attachment's block alone in the
  // message.
  const onlyPrepared = await store.prepare(account, ws, [{ role: 'user', content: '  ', attachments: [only.id] }]);
  assert.deepEqual((onlyPrepared.messages[0]?.content as unknown[]).length, 1);
  await assert.rejects(store.prepare(account, otherWs, list), /附件已不存在/);
  await assert.rejects(store.prepare(account, ws, [{ role: 'assistant', content: 'x', attachments: [note.id] }]), /只有你发送的消息可以带附件/);
  // Damages one stored file. The new store below has nothing in memory and has to read it.
  await writeFile(path.join(scope, `${picture.id}.json`), '{"broken"', { flag: 'w' });
  await assert.rejects(new ChatAttachments(root).prepare(account, ws, list), /附件文件已损坏/);
});

test('a message list above 1 MiB after the attachments is refused and stores nothing', async () => {
  const root = path.join(dir, 'store-large');
  const store = new ChatAttachments(root);
  const list = [];
  // Each image stays below the 512 KB limit of a single message, so only the total can fail:
  // 400,000 bytes become 533,336 base64 characters, and three of them make 1,600,008, above the
  // 1,048,576 of 1 MiB.
  for (let i = 0; i < 3; i += 1) {
    const items = await store.pick(account, ws, [await file(`large${i}.png`, pad(png, 400_000))], []);
    list.push({ role: 'user', content: `m${i}`, attachments: items.map((item) => item.id) }, { role: 'assistant', content: 'ok' });
  }
  // Drops the last answer so that the list ends with a message of the user.
  list.pop();
  await assert.rejects(store.prepare(account, ws, list), /合计超过 1 MB/);
  // Not even the root folder was made, and the three drafts below are still held after the
  // refusal.
  await assert.rejects(stat(root));
  assert.equal(store.draftCount, 3);
});

test('bridge operations: the guard, the dialogs and their answers, a sign-out while the dialog is open', async () => {
  const userDataDir = await mkdtemp(path.join(tmpdir(), 'kesto-chat-bridge-'));
  after(() => rm(userDataDir, { recursive: true, force: true }));
  const shell = fakeShell({ userDataDir });
  const app = startMain({ shell, settings: serviceSettings({}), pageFile: '/app/index.html' });
  const window = await app.started;
  // Sends an operation the way the window's own page would, so the bridge's guard runs as well.
  const call = (operation: string, ...args: unknown[]) => shell.invoke({ window, frameUrl: window.pageUrl, operation, args });

  // No token, account or allowed workstation is set yet, so all three operations are refused
  // before they do anything.
  for (const operation of ['chatFiles', 'chatFolder', 'chatDiscardFiles']) {
    assert.deepEqual(await call(operation, ws, '', []), { ok: false, error: '请先选择工作站。' }, operation);
  }
  app.state.token = 'a'.repeat(64);
  app.state.chatAccount = 'acct';
  app.state.allowed.set(ws, { id: ws, name: 'w', ready: true, status: 'running', stopped: false, key: true });
  // Being signed in is not enough; the workstation must also be in the allowed map, and only `ws`
  // was added.
  assert.deepEqual(await call('chatFiles', otherWs, '', []), { ok: false, error: '请先选择工作站。' });

  const one = await file('bridge.txt', 'bridge');
  // Dialog answers are queued in advance, and a dialog that opens takes the next one.
  shell.openDialogAnswers.push({ canceled: false, paths: [one] });
  const picked = await call('chatFiles', ws, dir, []) as { ok: true; value: Array<{ id: string; name: string; bytes: number }> };
  assert.equal(picked.ok, true);
  assert.deepEqual(picked.value.map(({ name, bytes }) => ({ name, bytes })), [{ name: 'bridge.txt', bytes: 6 }]);
  const dialog = shell.windows[0]?.openDialogs[0];
  assert.equal(dialog?.pick, 'files');
  assert.equal(dialog?.multiple, true);
  assert.equal(dialog?.defaultPath, dir);
  assert.equal(dialog?.filters?.[0]?.name, '文本、代码、图片或 PDF');
  assert.deepEqual(dialog?.filters?.[0]?.extensions, [...textExtensions, ...Object.keys(binaryTypes)]);

  // A default folder of 4096 characters or more is not used; cancelling answers nothing.
  assert.deepEqual(await call('chatFiles', ws, 'x'.repeat(4096), []), { ok: true, value: [] });
  assert.equal(shell.windows[0]?.openDialogs[1]?.defaultPath, undefined);
  // Five identifiers are more than a message may have attached, so the list itself is refused; the
  // next call fails because its list is not an array.
  assert.deepEqual(await call('chatFiles', ws, '', [1, 2, 3, 4, 5]), { ok: false, error: '已添加的附件列表无效。' });
  assert.deepEqual(await call('chatFiles', ws, '', 'ids'), { ok: false, error: '已添加的附件列表无效。' });

  // Signed out while the dialog was open: nothing is picked.
  let release!: () => void;
  let opened!: () => void;
  const held = new Promise<void>((resolve) => { release = resolve; });
  const dialogOpen = new Promise<void>((resolve) => { opened = resolve; });
  // Bound to the window because it is called on its own below, without the object in front.
  const realDialog = window.showOpenDialog.bind(window);
  // This replacement announces that the dialog is open and then waits, so the test can change the
  // account before the answer arrives.
  (window as { showOpenDialog: typeof window.showOpenDialog }).showOpenDialog = async (options) => {
    opened();
    await held;
    return realDialog(options);
  };
  shell.openDialogAnswers.push({ canceled: false, paths: [one] });
  const during = call('chatFiles', ws, '', []);
  // Without this wait the version could change before the operation had reached the dialog, and
  // the case would not be tested.
  await dialogOpen;
  app.state.accountVersion += 1;
  release();
  // The dialog did return a file, but the account version changed meanwhile, so the answer is an
  // empty list and not an error.
  assert.deepEqual(await during, { ok: true, value: [] });
  // The calls that follow need the plain dialog again.
  (window as { showOpenDialog: typeof window.showOpenDialog }).showOpenDialog = realDialog;

  // Two answers are queued for the next two calls: a chosen folder, then a cancelled dialog, which
  // answers undefined.
  shell.openDialogAnswers.push({ canceled: false, paths: ['/home/someone/project'] }, { canceled: true, paths: [] });
  assert.deepEqual(await call('chatFolder', ws, '/home'), { ok: true, value: { path: '/home/someone/project', name: 'project' } });
  assert.equal(shell.windows[0]?.openDialogs.at(-1)?.title, '选择项目文件夹');
  assert.deepEqual(await call('chatFolder', ws, '/home'), { ok: true, value: undefined });
  shell.openDialogAnswers.push({ canceled: false, paths: ['/'] });
  // The root has no last path component, so its name falls back to the path itself. A default
  // folder that is not a string does not stop the dialog.
  assert.deepEqual(await call('chatFolder', ws, 7), { ok: true, value: { path: '/', name: '/' } });

  assert.deepEqual(await call('chatDiscardFiles', ws, [picked.value[0]?.id]), { ok: true, value: undefined });
  // A value that is not a list is accepted quietly, in contrast to `chatFiles`, which answers an
  // error.
  assert.deepEqual(await call('chatDiscardFiles', ws, 'all'), { ok: true, value: undefined });
});
