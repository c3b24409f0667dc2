/**
 * One field per modal dialog of the page, and the two installer modes.
 *
 * At most one of these modals is open at a time: every open action first
 * applies the close-all rule and then sets its own fields, and every close
 * action only applies the close-all rule. The rule resets every field by its
 * kind (a boolean to false, a text to "closed", the process-detection record
 * to closed) and keeps the installer modes (`viewerMode`, `downloadMode`) and
 * the certificate-error callback and number for the next opening.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { ErrorTypes, type ErrorType } from '../../../base/enums.js';
import { CLOSED_MODAL, RetryModalStates, WarningModalStates, type RetryModalState, type WarningModalState } from '../enums.js';

/** What the retry button of the process-detection modal dispatches again: a flow or a plain action. */
export type RetryAction = ((...args: any[]) => unknown) | { type: string; payload?: unknown };

/** The certificate-error modal's buttons call it with the user's answer. */
export type CertificateAnswerFunc = (answer: number) => unknown;

export interface ProcessDetectionModal {
  open: RetryModalState;
  retry: RetryAction;
}

export interface ModalsState {
  confirmUpdateFileModal: boolean;
  chooseTargetModal: boolean;
  openFileDialog: boolean;
  repairResultsModal: boolean;
  updateCodeModal: boolean;
  changeVersionModalOpen: boolean;
  warningModal: WarningModalState;
  processDetection: ProcessDetectionModal;
  installLocationModal: boolean;
  mustAcceptEula: boolean;
  installerFailed: boolean;
  /** The failure's error type while `installerFailed` is true; "closed" after any close. */
  installerFailedError: ErrorType | typeof CLOSED_MODAL;
  certificateErrorModal: boolean;
  certificateErrorModalFunc: CertificateAnswerFunc;
  certificateErrorNum: number;
  nonEmptyDir: boolean;
  invalidDirName: boolean;
  cannotValidateInstallDir: boolean;
  diskSpace: boolean;
  viewerMode: boolean;
  downloadMode: boolean;
}

/** A flow that does nothing: the retry of a closed process-detection modal. */
export const doNothing = (): void => {};
const noAnswer: CertificateAnswerFunc = () => {};

function closedProcessDetection(): ProcessDetectionModal {
  return { open: RetryModalStates.closed, retry: doNothing };
}

export function initialModalsState(): ModalsState {
  return {
    confirmUpdateFileModal: false,
    chooseTargetModal: false,
    openFileDialog: false,
    repairResultsModal: false,
    updateCodeModal: false,
    changeVersionModalOpen: false,
    warningModal: WarningModalStates.closed,
    processDetection: closedProcessDetection(),
    installLocationModal: false,
    mustAcceptEula: false,
    installerFailed: false,
    installerFailedError: ErrorTypes.unknownError,
    certificateErrorModal: false,
    certificateErrorModalFunc: noAnswer,
    certificateErrorNum: 13,
    nonEmptyDir: false,
    invalidDirName: false,
    cannotValidateInstallDir: false,
    diskSpace: false,
    viewerMode: false,
    downloadMode: false,
  };
}

/** Fields that the close-all rule keeps. */
const KEPT: ReadonlySet<keyof ModalsState> = new Set(['viewerMode', 'downloadMode', 'certificateErrorModalFunc', 'certificateErrorNum']);

/** The close-all rule: a copy of the state with every modal closed. */
export function closeAllModals(state: ModalsState): ModalsState {
  const next = { ...state } as Record<keyof ModalsState, unknown>;
  for (const key of Object.keys(next) as Array<keyof ModalsState>) {
    if (KEPT.has(key)) continue;
    const value = next[key];
    if (typeof value === 'boolean') next[key] = false;
    else if (typeof value === 'string') next[key] = CLOSED_MODAL;
    else next[key] = closedProcessDetection();
  }
  return next as unknown as ModalsState;
}

/** An open action: close all, then set these fields. */
const opening =
  <P = void>(fields: (payload: P) => Partial<ModalsState>) =>
  (state: ModalsState, action: PayloadAction<P>): ModalsState => ({ ...closeAllModals(state), ...fields(action.payload) });
const open = (field: keyof ModalsState) => opening(() => ({ [field]: true }));
const warning = (which: WarningModalState) => opening(() => ({ warningModal: which }));
const closing = (state: ModalsState): ModalsState => closeAllModals(state);

export const modalsSlice = createSlice({
  name: 'modals',
  initialState: initialModalsState,
  reducers: {
    closeAllModals: closing,

    openUpdateFileConfirmation: open('confirmUpdateFileModal'),
    closeUpdateFileConfirmation: closing,
    openChooseTargetModal: open('chooseTargetModal'),
    closeChooseTargetModal: closing,
    openFileOpenDialog: open('openFileDialog'),
    closeFileOpenDialog: closing,
    openRepairResultsModal: open('repairResultsModal'),
    closeRepairResultsModal: closing,
    openUpdateCodeModal: open('updateCodeModal'),
    saveUpdateCode: closing,
    clearUpdateCode: closing,
    openChangeVersionModal: open('changeVersionModalOpen'),
    closeChangeVersionModal: closing,

    openCannotCloseModal: warning(WarningModalStates.cancelFirst),
    openErrorLaunchModal: warning(WarningModalStates.errorLaunching),
    openInProgressModal: warning(WarningModalStates.inProgress),
    openInvalidUpdateFileModal: warning(WarningModalStates.cannotOpenUpdateFile),
    closeWarningModal: closing,

    openPleaseCloseAppModal: opening((retry: RetryAction) => ({ processDetection: { open: RetryModalStates.closeOpen, retry } })),
    openProcessDetectionErrorModal: opening((retry: RetryAction) => ({ processDetection: { open: RetryModalStates.errorOpen, retry } })),
    closeProcessDetectionErrorModal: closing,
    closePleaseCloseAppModal: closing,

    openInstallLocationModal: open('installLocationModal'),
    closeInstallLocationModal: closing,
    openMustAcceptEulaModal: open('mustAcceptEula'),
    closeMustAcceptEulaModal: closing,
    openInstallerFailedModal: opening((errorType: ErrorType) => ({ installerFailed: true, installerFailedError: errorType })),
    closeInstallerFailedModal: closing,
    openCertificateErrorModal: opening(({ func, errorNum }: { func: CertificateAnswerFunc; errorNum: number }) => ({
      certificateErrorModal: true,
      certificateErrorModalFunc: func,
      certificateErrorNum: errorNum,
    })),
    closeCertificateErrorModal: closing,
    openNonEmptyDirModal: open('nonEmptyDir'),
    closeNonEmptyDirModal: closing,
    openInvalidDirNameModal: open('invalidDirName'),
    closeInvalidDirNameModal: closing,
    openInstallDirWarningModal: open('cannotValidateInstallDir'),
    closeInstallDirWarningModal: closing,
    openDiskSpaceModal: open('diskSpace'),
    closeDiskSpaceModal: closing,
    closeGiveInstallerPermissionModal: closing,

    /** "viewer" or "download" sets that mode and clears the other; any other text clears both. Not a close. */
    setInstallerMode: (state, action: PayloadAction<string>) => {
      state.viewerMode = action.payload === 'viewer';
      state.downloadMode = action.payload === 'download';
    },
  },
});
