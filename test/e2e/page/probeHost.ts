/**
 * The page host of the end-to-end test: the real page host, plus a probe that
 * makes one change in the host's store once the application load has run and
 * logs when the view has reported seeing it.
 */
import { createOperationServices } from '../../../ZOZA/app/store/flows/operationServices.js';
import { runPageHost } from '../../../ZOZA/app/page-host/run.js';
import { getLogger } from '../../../ZOZA/app/foundation/logSink.js';
import { Actions } from '../../../ZOZA/app/store/registry.js';

// The start-up road runs as the machine's offline one: this test reaches no update server.

const page = runPageHost({ services: createOperationServices({ isMachineOnline: () => false }) });
if (page) {
  const logger = getLogger();
  logger.info(`probe - page host pid ${process.pid}`);
  void page.loaded.then(() => {
    page.store.dispatch(Actions.setContentPane('updaterLoaded'));
    const stop = page.store.subscribe(() => {
      if (page.store.getState().installLocation.pendingDirectory === 'view saw updaterLoaded') {
        stop();
        logger.info('probe - the view saw the change made in the host');
      }
    });
  });
}
