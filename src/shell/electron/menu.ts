// The application's own menu of the main window (Electron's default one binds
// close, reload and developer tools to keys the remote terminal needs). It is
// hidden until Alt is pressed; on Windows and Linux it has no accelerators at
// all, so that every Ctrl combination reaches the page. On macOS the usual
// Command shortcuts stay (Command never reaches a terminal as Ctrl does), and
// the edit items are what make Command+C and Command+V work in text fields.
// Reload and developer tools exist only in development builds.
//
// Kept free of Electron itself: the shell turns the template into a menu.

export type MenuRole =
  | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close' | 'minimize' | 'zoom' | 'front'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen';

export interface MenuEntry {
  readonly label?: string;
  readonly role?: MenuRole;
  readonly type?: 'separator';
  /** Only on macOS, and only Command-based. */
  readonly accelerator?: string;
  /**
   * Off macOS: what the item does, run by the shell when it is clicked (a
   * role there would bring its Ctrl shortcut along).
   */
  readonly command?: MenuRole;
  readonly submenu?: readonly MenuEntry[];
}

export interface MenuOptions {
  readonly platform: NodeJS.Platform;
  /** Development builds add reload and the developer tools. */
  readonly development: boolean;
  readonly appName: string;
}

const separator: MenuEntry = { type: 'separator' };

export function applicationMenu(options: MenuOptions): MenuEntry[] {
  const mac = options.platform === 'darwin';
  const item = (role: MenuRole, label: string, macAccelerator?: string): MenuEntry => mac
    ? { role, label, ...(macAccelerator === undefined ? {} : { accelerator: macAccelerator }) }
    : { command: role, label };

  const menu: MenuEntry[] = [];
  if (mac) {
    menu.push({
      label: options.appName,
      submenu: [
        item('about', `关于 ${options.appName}`),
        separator,
        item('hide', `隐藏 ${options.appName}`, 'Command+H'),
        item('hideOthers', '隐藏其他', 'Command+Alt+H'),
        item('unhide', '全部显示'),
        separator,
        item('quit', `退出 ${options.appName}`, 'Command+Q'),
      ],
    });
  } else {
    menu.push({ label: '文件(&F)', submenu: [item('quit', '退出')] });
  }
  menu.push({
    label: mac ? '编辑' : '编辑(&E)',
    submenu: [
      item('undo', '撤销', 'Command+Z'),
      item('redo', '重做', 'Command+Shift+Z'),
      separator,
      item('cut', '剪切', 'Command+X'),
      item('copy', '复制', 'Command+C'),
      item('paste', '粘贴', 'Command+V'),
      item('selectAll', '全选', 'Command+A'),
    ],
  });
  const view: MenuEntry[] = [
    item('resetZoom', '实际大小', 'Command+0'),
    item('zoomIn', '放大', 'Command+Plus'),
    item('zoomOut', '缩小', 'Command+-'),
    separator,
    item('togglefullscreen', '全屏', 'Command+Control+F'),
  ];
  if (options.development) view.push(separator, item('reload', '重新载入'), item('toggleDevTools', '开发者工具'));
  menu.push({ label: mac ? '显示' : '显示(&V)', submenu: view });
  menu.push({
    label: mac ? '窗口' : '窗口(&W)',
    submenu: mac
      ? [item('minimize', '最小化', 'Command+M'), item('zoom', '缩放'), separator, item('front', '全部置于顶层')]
      : [item('minimize', '最小化')],
  });
  return menu;
}
