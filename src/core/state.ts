// Process-wide state of the main process and the context record that every
// operation of the core receives.

import type { ServiceSettings } from './settings.ts';
import type { MainWindow, Shell } from './shell-port.ts';

/** A workstation of the account, as the portal lists it. */
export interface Workstation {
  readonly id: string;
  readonly name: string;
  readonly ready: boolean;
  readonly status: unknown;
  readonly stopped: boolean;
  readonly key: boolean;
  readonly traffic?: unknown;
}

/**
 * The one active workstation session. Its shape is owned by the workstation
 * session module; everything else treats it by identity.
 */
export interface WorkstationSessionRecord {
  readonly id: string;
}

export interface AppState {
  mainWindow: MainWindow | undefined;
  token: string | undefined;
  accountVersion: number;
  active: WorkstationSessionRecord | undefined;
  allowed: Map<string, Workstation>;
  quitting: boolean;
  chatConfiguration: Map<string, unknown>;
  chatAccount: string | undefined;
  /** Chat attachment store, created on first use; its drafts are discarded at sign-out. */
  attachments?: { clearDrafts(): void };
}

export function createState(): AppState {
  return {
    mainWindow: undefined,
    token: undefined,
    accountVersion: 0,
    active: undefined,
    allowed: new Map(),
    quitting: false,
    chatConfiguration: new Map(),
    chatAccount: undefined,
  };
}

/** What the core's operations are given: state, settings, the shell and the hooks between subsystems. */
export interface AppContext {
  readonly state: AppState;
  readonly settings: ServiceSettings;
  readonly shell: Shell;
  /** HTTP client used for the portal (injectable for tests). */
  readonly fetch: typeof globalThis.fetch;
  /** Bound of one portal request in milliseconds (20,000 unless a test sets a shorter one). */
  readonly portalTimeoutMs?: number;
  /** Waiting times between SSH reconnection attempts (the standard schedule unless a test shortens it). */
  readonly reconnectDelays?: readonly number[];
  /** Finds the verified Hysteria2 client program (the shipped one unless a test brings its own). */
  readonly hysteriaProgram?: () => Promise<string>;
  /** Ends the active workstation session and everything that runs over it. */
  disconnect(): void;
  /**
   * Sends an event record to the main window's page, if it still exists;
   * `details` are further fields of the record beside `id` and `data`.
   */
  emit(kind: string, id: string, data: unknown, details?: Readonly<Record<string, unknown>>): void;
}
