/**
 * The end-to-end test's page: the view's end of the channel, the mirror and
 * its hooks, and one screen that shows what it reads and answers the host's
 * change with a dispatch.
 */
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { createViewChannel } from '../../../ZOZA/platform/shell/view.js';
import type { ManagerMessages } from '../../../ZOZA/app/messages.js';
import { viewPortOver } from '../../../ZOZA/app/view/protocol.js';
import { Actions, MirrorProvider, connectMirror, guardDrops, useAppDispatch, useAppLoaded, useAppSelector } from '../../../ZOZA/app/view/index.js';

function Probe({ allStrings }: { allStrings: Record<string, Record<string, string>> }) {
  const mode = useAppSelector((s) => s.contentPaneMode);
  const status = useAppSelector((s) => s.updateStatus.kind);
  const loaded = useAppLoaded();
  const dispatch = useAppDispatch();
  // The effect runs after a render that has seen the new mode, so its dispatch proves the change
  // reached the view. The probe in the host waits for this exact text in pendingDirectory;
  // changing it on one side alone means the success line is not logged.
  useEffect(() => {
    if (mode === 'updaterLoaded') dispatch(Actions.updatePendingInstallationDirectory('view saw updaterLoaded'));
  }, [mode, dispatch]);
  return (
    <main style={{ font: '16px sans-serif', padding: 24 }}>
      <h1>Mirror probe</h1>
      <p id="loaded">{loaded ? 'loaded' : 'waiting for the load'}</p>
      <p id="mode">contentPaneMode: {mode ?? '?'}</p>
      <p id="status">updateStatus: {status ?? '?'}</p>
      <p id="strings">{Object.keys(allStrings).length} string sections</p>
    </main>
  );
}

/**
 * The mirror is made once, outside React, so renders share one connection to the host. The
 * provider shows the fallback until it can hand over the page, whose strings Probe counts.
 */
const mirror = connectMirror(viewPortOver(createViewChannel()));
guardDrops();
createRoot(document.getElementById('app-container')!).render(
  <MirrorProvider store={mirror} fallback={<p>connecting…</p>}>
    {(page) => <Probe allStrings={page.allStrings} />}
  </MirrorProvider>,
);
