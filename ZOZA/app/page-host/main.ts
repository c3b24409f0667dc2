/**
 * The page host's process entry: the shell starts it when it creates the
 * window (its process id is the page's), with the channel to the main
 * process in its environment. It runs the page entry against that channel and
 * ends once the main process has gone.
 */
import { createHostChannel } from '../../platform/shell/linux/hostChannel.js';
import { getLogger } from '../foundation/logSink.js';
import { hostPortOver } from '../view/protocol.js';
import { startPage } from './pageEntry.js';

const MAIN_WATCH_MS = 1000;

function mainIsAlive(pid: number): boolean {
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

try {
  const channel = createHostChannel();
  const page = startPage({ main: channel, view: hostPortOver(channel) });
  const mainPid = page.startArguments.mainPid;
  if (Number.isInteger(mainPid) && mainPid > 0) {
    const watch = setInterval(() => {
      if (!mainIsAlive(mainPid)) {
        clearInterval(watch);
        page.stop();
        void end(0);
      }
    }, MAIN_WATCH_MS);
    watch.unref();
  }
  process.on('SIGTERM', () => {
    page.stop();
    void end(0);
  });
} catch (error) {
  // Without its channel the page cannot run; say why where someone will look.
  getLogger().error('The page host could not start', { error });
  void end(1);
}
