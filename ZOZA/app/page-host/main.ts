/**
 * The page host's process entry: the shell starts it when it creates the
 * window (its process id is the page's), with the channel to the main process
 * in its environment.
 */
import { runPageHost } from './run.js';

runPageHost();
