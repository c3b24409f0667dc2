/**
 * What the main process holds while it runs, shared by its services (the page's
 * requests, the self-update) and the process that wires them.
 */
import type { StringTable } from '../foundation/strings.js';
import type { ProxyInfo } from '../foundation/proxy.js';
import type { ManagerMessages } from '../messages.js';
import type { ShellWindow } from '../../platform/shell/types.js';

export interface ProxyResult {
  proxyInfo: ProxyInfo | null;
  proxyInfoError: unknown;
}

export interface MainState {
  window: ShellWindow<ManagerMessages> | undefined;
  quitAllowed: boolean;
  windowStrings: StringTable;
  proxy: ProxyResult;
  installDir: string | null;
  updateFile: string | null;
  fromSFX: boolean;
  /** The self-update check's cancellation token (the self-update service sets it). */
  selfUpdateToken: unknown;
  /** Removes the all-windows-closed handling (the self-update install takes the manager's end in hand). */
  stopQuitWhenAllClosed: (() => void) | undefined;
}
