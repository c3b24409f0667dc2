/**
 * The page host of the start-up road's end-to-end test: the real page host
 * and road, on the platform branch of ZOZA_PLATFORM, against the update server
 * of ZOZA_TEST_ROOT_URL. It writes a summary of the store to ZOZA_STATE_FILE
 * at each change, and answers the certificate-error modal with the answers of
 * ZOZA_CERT_ANSWERS ("1" retry, "2" continue insecurely), one per opening, the
 * way its buttons do (close the modal, then call the stored handler). With
 * ZOZA_TEST_SELF_UPDATE set it starts the self-update once the road stops on
 * the self-update pane, as that pane's update button does.
 *
 * This machine lacks the curl copy that ships with the Windows manager:
 * ZOZA_TEST_SHIPPED_CURL names the stand-in that takes its place. The machine
 * may also have no network interface besides the loopback, where the server
 * is: the online indication says online.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createContext, setContext } from '../../../ZOZA/base/context.js';

const env = process.env;
// The platform branch of the main process, with this host's path rules (its files are this host's).
if (env.ZOZA_PLATFORM === 'darwin' || env.ZOZA_PLATFORM === 'win32') setContext(createContext({ platform: env.ZOZA_PLATFORM, path }));
const { getSettings } = await import('../../../ZOZA/app/foundation/settings.js');
const { createOperationServices } = await import('../../../ZOZA/app/store/flows/operationServices.js');
const { runPageHost } = await import('../../../ZOZA/app/page-host/run.js');
const { Actions, ThunkActions } = await import('../../../ZOZA/app/store/registry.js');

const settings = getSettings();
if (env.ZOZA_TEST_ROOT_URL) settings.rootUrl = env.ZOZA_TEST_ROOT_URL;
if (env.ZOZA_TEST_SHIPPED_CURL) settings.localCurlPath = env.ZOZA_TEST_SHIPPED_CURL;
const page = runPageHost({ services: createOperationServices({ isMachineOnline: () => true }) });
if (page) {
  const answers = (env.ZOZA_CERT_ANSWERS ?? '').split(',').filter(Boolean).map(Number);
  let certificateOpens = 0;
  let certificateOpen = false;
  let selfUpdateStarted = false;
  const percentages: number[] = [];
  const summary = () => {
    const s = page.store.getState();
    const u = s.updaterUpdate as Record<string, unknown> | null;
    return {
      contentPaneMode: s.contentPaneMode,
      pages: s.pages.pages,
      initialMode: s.pages.initialMode,
      initialLoadComplete: s.pages.initialLoadComplete,
      fetchingUpdateInfo: s.pages.fetchingUpdateInfo,
      selfUpdate: s.pages.selfUpdate,
      updateInfo: s.updateInfo.kind,
      identifier: s.versionInfo.identifier,
      versionValid: s.versionInfo.valid,
      versionFilePath: s.versionInfo.versionFilePath,
      updatePath: s.updatePath,
      installDir: s.displayFields.installDir,
      pendingDirectory: s.installLocation.pendingDirectory,
      certificateErrorModal: s.modals.certificateErrorModal,
      certificateErrorNum: s.modals.certificateErrorNum,
      certificateOpens,
      updaterUpdate: u
        ? { available: u.available, version: u.version, isUpdating: u.isUpdating, isDone: u.isDone, error: (u.error as { message?: string } | undefined)?.message ?? null }
        : null,
      percentages,
      localCurlPath: getSettings().localCurlPath,
      sslVerification: getSettings().sslVerification,
      documents: { eula: s.documents.eula.documents.GENERIC?.length ?? 0, readMe: s.documents.readMe.documents.GENERIC?.length ?? 0 },
    };
  };
  const write = () => fs.writeFileSync(`${env.ZOZA_STATE_FILE}.part`, JSON.stringify(summary()));
  page.store.subscribe(() => {
    const modals = page.store.getState().modals;
    if (modals.certificateErrorModal && !certificateOpen) {
      certificateOpens += 1;
      const answer = answers.shift();
      if (answer !== undefined) {
        setTimeout(() => {
          page.store.dispatch(Actions.closeCertificateErrorModal());
          void modals.certificateErrorModalFunc(answer);
        }, 50);
      }
    }
    certificateOpen = modals.certificateErrorModal;
    const state = page.store.getState();
    const percentage = (state.updaterUpdate as { percentage?: number } | null)?.percentage;
    if (typeof percentage === 'number' && percentage !== percentages.at(-1)) percentages.push(percentage);
    if (env.ZOZA_TEST_SELF_UPDATE && state.contentPaneMode === 'selfUpdateAvailable' && !selfUpdateStarted) {
      selfUpdateStarted = true;
      setTimeout(() => void page.store.dispatch(ThunkActions.selfUpdate({ forcePath: '', forceUpdate: false })), 50);
    }
    write();
    fs.renameSync(`${env.ZOZA_STATE_FILE}.part`, env.ZOZA_STATE_FILE!);
  });
}
