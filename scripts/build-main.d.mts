/** The main process's bundle that `npm start` runs. */
export const mainBundlePath: string;
/** Bundles `entry` (default the main process's bootstrap) into `outfile` (default `mainBundlePath`); gives `outfile`. */
export function bundleMainProcess(options?: { entry?: string; outfile?: string }): Promise<string>;
