/**
 * The desktop shell of the running machine. The main process's bootstrap asks
 * for it here; nothing else of the main process knows which shell serves it.
 */
import type { DesktopShell, MessageTable } from './types.js';
import { LinuxShell, type LinuxShellOptions } from './linux/linuxShell.js';

export type ShellOptions = LinuxShellOptions;

export function createDesktopShell<T extends MessageTable>(options: ShellOptions = {}): DesktopShell<T> {
  return new LinuxShell<T>(options);
}
