/** What every figure shares: the temporary root, the workload and the local server. */
import type { UpdateServer } from '../test/support/updateServer.js';
import type { Workload } from './workload.js';

export interface BenchEnv {
  /** The benchmark's temporary folder; removed at the end. */
  root: string;
  scale: number;
  workload: Workload;
  server: UpdateServer;
  repo: string;
}

const nothing = () => {};
/** A logger that drops everything: the figures measure the work, not the log. */
export const silentLogger = { error: nothing, warn: nothing, info: nothing, verbose: nothing, debug: nothing, stdout: nothing };
