/**
 * The start-up road, which the page entry hands over to after the
 * application load.
 *
 * STUB: the road itself (system information, mode, installation detection,
 * self-update check, curl choice, documents, update catalogue) is not built
 * yet. This stand-in keeps its signature and only logs; `contentPaneMode`
 * stays "loading".
 */
import { getLogger } from '../../foundation/logSink.js';
import type { ProxyInfo } from '../../foundation/proxy.js';
import type { AppStore } from '../store.js';

export type InitialLoad = (
  store: AppStore,
  appRegex: RegExp | undefined,
  installDir: string | null,
  qmUpdateFile: string | null,
  localCurlPath: string,
  proxyInfo: ProxyInfo | null,
  fromSFX: boolean,
) => Promise<void>;

export const initialLoad: InitialLoad = async (_store, _appRegex, installDir) => {
  getLogger().info(`initialLoad() - Starting with install folder "${installDir ?? ''}" (the start-up road is not built yet).`);
};
