/**
 * The page host's end of the channel on the running machine. The page host asks
 * for it here; nothing else of the page host knows which shell serves it.
 */
export { createHostChannel } from './linux/hostChannel.js';
