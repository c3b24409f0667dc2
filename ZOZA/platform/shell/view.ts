/**
 * The view's end of the channel on the running machine (runs in the browser;
 * imports nothing of Node). The view's entry asks for it here; nothing else of
 * the view knows which shell serves it.
 */
export { createViewChannel } from './linux/viewChannel.js';
