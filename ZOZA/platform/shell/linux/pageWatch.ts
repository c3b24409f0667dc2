/**
 * What the shell watches in the window's page: attempts to close it, and the
 * window's input focus. Both scripts run in every document of the page, as
 * written here (see contextMenu.ts for why they are texts).
 *
 * Closing. Chromium closes a page by itself on Ctrl+W, on the window manager's
 * close and when it closes the page's window; each time it first fires the
 * page's "beforeunload". The guard answers "stay", which Chromium turns into its
 * leave-page question; that reaches the shell as a "beforeunload" dialog, which
 * the shell dismisses (the page stays) and takes as an attempt to close the
 * window, one that the window's close listeners may refuse. The page's own
 * navigations fire "navigate" just before; their "beforeunload" is let through,
 * and the request filter keeps the page where it is. A reload from the keyboard
 * (F5, Ctrl+R) looks exactly like a close to the page, and counts as one.
 *
 * Focus. Playwright makes every page it drives look focused, so the shell turns
 * that off for the window's page; the page then reports its real focus through
 * the binding at load and at each change (events, and a look now and then).
 *
 * Drops. A file or folder dropped on the page is a File without its path to the
 * page's scripts; the page keeps the first one for the shell, which reads its
 * path through the browser's own protocol.
 */

/** The binding through which the page reports its focus. */
export const FOCUS_BINDING = '__zozaShellFocus';
/** The binding through which the page says that a file was dropped on it (kept as `DROPPED_FILE`). */
export const DROP_BINDING = '__zozaShellDrop';
export const DROPPED_FILE = '__zozaShellDropped';

/** How soon after a "navigate" of its own the page's "beforeunload" belongs to that navigation (ms). */
const OWN_NAVIGATION_MS = 100;
/** How often the page looks at its focus besides the focus events (ms). */
const FOCUS_CHECK_MS = 250;

const WATCH_SOURCE = String.raw`function (config) {
  if (window.__zozaShellWatch) return;
  window.__zozaShellWatch = true;
  let navigatedAt = -Infinity;
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (event) => {
      if (!event.destination || !event.destination.sameDocument) navigatedAt = performance.now();
    });
  }
  window.addEventListener('beforeunload', (event) => {
    if (performance.now() - navigatedAt < config.ownNavigationMs) return;
    event.preventDefault();
    event.returnValue = '';
  });
  let reported = null;
  const report = () => {
    const focused = document.hasFocus();
    const binding = window[config.focusBinding];
    if (focused === reported || typeof binding !== 'function') return;
    reported = focused;
    binding(focused).catch(() => {});
  };
  // Read once the event has settled (a blur towards a frame of the page keeps the
  // focus), and looked at again now and then: not every change fires an event here.
  const later = () => setTimeout(report, 0);
  window.addEventListener('focus', later);
  window.addEventListener('blur', later);
  setInterval(report, config.focusCheckMs);
  report();
  document.addEventListener('drop', (event) => {
    const files = event.dataTransfer ? event.dataTransfer.files : null;
    if (!files || files.length === 0) return;
    window[config.droppedFile] = files[0];
    const binding = window[config.dropBinding];
    if (typeof binding === 'function') binding().catch(() => {});
  }, true);
}`;

export function pageWatchScript(): string {
  return `(${WATCH_SOURCE})(${JSON.stringify({
    focusBinding: FOCUS_BINDING,
    dropBinding: DROP_BINDING,
    droppedFile: DROPPED_FILE,
    ownNavigationMs: OWN_NAVIGATION_MS,
    focusCheckMs: FOCUS_CHECK_MS,
  })});`;
}
