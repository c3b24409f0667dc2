/**
 * Runs the page host on the window's channel: the page entry against the
 * channel to the main process (which also says whether the window has the
 * input focus), the mirror over its peer traffic, and the end
 * of the process once the main process has gone or the shell asks it to end
 * (the log is flushed first).
 */
import { createHostChannel } from '../../platform/shell/host.js';
import type { ManagerMessages } from '../messages.js';
import { getLogger } from '../foundation/logSink.js';
import { hostPortOver } from '../view/protocol.js';
import { startPage, type PageEntryOptions, type PageHost } from './pageEntry.js';
import { createOperationServices } from '../store/flows/operationServices.js';

const MAIN_WATCH_MS = 1000;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function end(code: number): Promise<never> {
  await getLogger().finishLoggerAndWait().catch(() => {});
  process.exit(code);
}

export function runPageHost(options: Omit<PageEntryOptions, 'main' | 'view'> = {}): PageHost | null {
  let page: PageHost;
  try {
    const channel = createHostChannel<ManagerMessages>();
    // Notifications are for a window that lacks the focus: the shell says whether it has it.
    const services = createOperationServices({ ...options.services, windowHasFocus: () => channel.windowHasFocus() });
    page = startPage({ ...options, services, main: channel, view: hostPortOver(channel), onFileDropped: (listener) => channel.onFileDropped(listener) });
  } catch (error) {
    // Without its channel the page cannot run; say why where someone will look.
    getLogger().error('The page host could not start', { error });
    void end(1);
    return null;
  }
  const stopAndEnd = () => {
    page.stop();
    void end(0);
  };
  const mainPid = page.startArguments.mainPid;
  if (Number.isInteger(mainPid) && mainPid > 0) {
    const watch = setInterval(() => {
      if (isAlive(mainPid)) return;
      clearInterval(watch);
      stopAndEnd();
    }, MAIN_WATCH_MS);
    watch.unref();
  }
  process.once('SIGTERM', stopAndEnd);
  return page;
}
