// The SSH key dialog (`ssh-keys`): shows the SSH command for the connected
// workstation and uploads a public key file of the user's own, then checks a
// few times until the workstation has installed it. Every opening and
// closing raises a version; a reply or step of an older version is dropped.
import type { PageApi } from './controller.ts';
import { messageOf } from './bridge-result.ts';

export const sshKeyTexts = {
  loading: '正在读取 SSH 公钥状态…',
  unavailable: '此工作站需要升级 SSH 组件后才能上传公钥。',
  counts: (installed: number, target: number) => `已生效 ${installed} 个公钥（共 ${target} 个）。`,
  badFile: '请选择不超过 16 KB 的 .pub 公钥文件。',
  notUTF8: '这个公钥文件不是 UTF-8 文本（注释可能用了 GBK 等其他编码），未上传。请把文件另存为 UTF-8，或改用英文注释后重试。',
  uploading: '正在上传公钥…',
  waiting: (check: number, checks: number) => `公钥已上传，正在等待工作站启用（第 ${check}/${checks} 次检查）…`,
  installed: '公钥已生效。现在可以用自己的 SSH 工具登录这个工作站。',
  notYet: '公钥尚未生效。请稍后重新打开此窗口查看。',
} as const;

/** The SSH user of a workstation, by the key state's `sshUser`. */
export const sshUsers = { standard: 'brol', second: 'kesto' } as const;
/** The file name ending of a public key (letter case ignored) and the largest file read. */
export const publicKeySuffix = '.pub';
export const maxKeyFileBytes = 16_384;

export interface SSHKeysDialogOptions {
  /** The workstations' public SSH domain, with its leading dot. */
  readonly sshDomain: string;
  /** Time between two checks after an upload (5,000 ms). */
  readonly checkIntervalMs?: number;
  /** Checks after an upload at most (6). */
  readonly checks?: number;
  /** Waits; the page's timer unless a test brings its own. */
  readonly wait?: (ms: number) => Promise<void>;
}

export interface SSHKeysDialog {
  open(page: PageApi): void;
}

interface KeyState {
  readonly available: boolean;
  readonly installed: number;
  /** The count an upload waits for; undefined when the reply has none. */
  readonly target: number | undefined;
  readonly user: string;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);

/** The parts of the portal's key state the dialog uses. */
export function keyState(reply: unknown): KeyState {
  const fields = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const installed = count(fields.installed);
  return {
    available: fields.available === true,
    installed,
    target: typeof fields.target === 'number' && Number.isSafeInteger(fields.target) && fields.target >= 0 ? fields.target : undefined,
    user: fields.sshUser === sshUsers.second ? sshUsers.second : sshUsers.standard,
  };
}

export function createSSHKeysDialog(doc: Document, options: SSHKeysDialogOptions): SSHKeysDialog {
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (found === null) throw new Error(`the page has no element "${id}"`);
    return found as T;
  };
  const dialog = $<HTMLDialogElement>('ssh-keys');
  const command = $('ssh-command');
  const status = $('ssh-keys-status');
  const picker = $<HTMLInputElement>('ssh-key-file');
  const upload = $<HTMLButtonElement>('ssh-key-upload');
  const intervalMs = options.checkIntervalMs ?? 5000;
  const checks = options.checks ?? 6;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  let version = 0;
  let page: PageApi | undefined;

  async function open(from: PageApi): Promise<void> {
    if (!from.canUseWorkspace()) return;
    const workstation = from.state.selected;
    if (workstation === null) return;
    page = from;
    version += 1;
    const mine = version;
    upload.disabled = true;
    command.textContent = '';
    status.textContent = sshKeyTexts.loading;
    if (!dialog.open) dialog.showModal();
    try {
      const state = keyState(await from.caught(from.bridge.sshKeys(workstation)));
      if (version !== mine) return;
      command.textContent = `ssh ${state.user}@${workstation}${options.sshDomain}`;
      upload.disabled = !state.available;
      status.textContent = state.available
        ? sshKeyTexts.counts(state.installed, Math.max(state.installed, state.target ?? 0))
        : sshKeyTexts.unavailable;
    } catch (error) {
      if (version === mine) status.textContent = messageOf(error);
    }
  }

  async function uploadChosen(): Promise<void> {
    const file = picker.files?.[0];
    // Emptied at once, so that choosing the same file again is a new choice.
    picker.value = '';
    if (file === undefined || !dialog.open || upload.disabled || page === undefined) return;
    const current = page;
    const workstation = current.state.selected;
    if (workstation === null) return;
    const mine = version;
    const same = (): boolean => version === mine && dialog.open;
    upload.disabled = true;
    try {
      if (!file.name.toLowerCase().endsWith(publicKeySuffix) || file.size > maxKeyFileBytes) throw new Error(sshKeyTexts.badFile);
      status.textContent = sshKeyTexts.uploading;
      const bytes = await file.arrayBuffer();
      if (!same()) return;
      let text: string;
      try {
        // Strict: a comment in another encoding would reach the workstation as replacement characters.
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
      } catch {
        throw new Error(sshKeyTexts.notUTF8);
      }
      let state = keyState(await current.caught(current.bridge.uploadSSHKey(workstation, text)));
      // Without a count to wait for, the upload counts as installed once one more key is.
      const target = state.target ?? state.installed + 1;
      for (let check = 1; state.installed < target && check <= checks; check += 1) {
        if (!same()) return;
        status.textContent = sshKeyTexts.waiting(check, checks);
        await wait(intervalMs);
        if (!same()) return;
        state = keyState(await current.caught(current.bridge.sshKeys(workstation)));
      }
      if (version === mine) status.textContent = state.installed >= target ? sshKeyTexts.installed : sshKeyTexts.notYet;
    } catch (error) {
      if (version === mine) status.textContent = messageOf(error);
    } finally {
      if (version === mine) upload.disabled = false;
    }
  }

  dialog.addEventListener('close', () => {
    version += 1;
  });
  $('ssh-keys-close').addEventListener('click', () => {
    if (dialog.open) dialog.close();
  });
  upload.addEventListener('click', () => {
    if (dialog.open && !upload.disabled) picker.click();
  });
  picker.addEventListener('change', () => void uploadChosen());

  return { open: (from) => void open(from) };
}
