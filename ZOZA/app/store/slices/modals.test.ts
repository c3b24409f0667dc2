/*
 * Drives the modals reducer through a test store and the registry's actions, then inspects the
 * resulting state. The cases cover which modal is left open after an opening, what a close resets,
 * and which fields survive both. Each test creates its own store, so no modal or mode carries over
 * from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { createTestStore } from '../store.testkit.js';
import { Actions } from '../registry.js';
import { ErrorTypes } from '../../../base/enums.js';

/** The fields of the modals state that are open (a boolean true, a state other than closed). */
function openFields(modals: Record<string, unknown>): string[] {
  // Works from the field names and values, so a new boolean modal is picked up without a change
  // here. A new field holding a text or a record counts as closed until it gets its own branch;
  // `installerFailedError` and the certificate callback and number fall through to false that way.
  return Object.entries(modals)
    .filter(([key, v]) => {
      // The two modes are booleans but not modals, so they must be left out before the boolean
      // check, or an active mode would be listed as an open modal.
      if (key === 'viewerMode' || key === 'downloadMode') return false;
      if (typeof v === 'boolean') return v;
      if (key === 'warningModal') return v !== 'closed';
      if (key === 'processDetection') return (v as { open: string }).open !== 'closed';
      return false;
    })
    .map(([key]) => key);
}

describe('the close-all rule of the modals', () => {
  const retry = () => {};
  const cert = () => {};
  it.each<[string, { type: string }, string[]]>([
    ['confirm update file', Actions.openUpdateFileConfirmation(), ['confirmUpdateFileModal']],
    ['choose target', Actions.openChooseTargetModal(), ['chooseTargetModal']],
    ['file chooser', Actions.openFileOpenDialog(), ['openFileDialog']],
    ['repair results', Actions.openRepairResultsModal(), ['repairResultsModal']],
    ['update code', Actions.openUpdateCodeModal(), ['updateCodeModal']],
    ['change version', Actions.openChangeVersionModal(), ['changeVersionModalOpen']],
    ['cannot close', Actions.openCannotCloseModal(), ['warningModal']],
    ['please close', Actions.openPleaseCloseAppModal(retry), ['processDetection']],
    ['detection error', Actions.openProcessDetectionErrorModal(retry), ['processDetection']],
    ['install locations', Actions.openInstallLocationModal(), ['installLocationModal']],
    ['must accept eula', Actions.openMustAcceptEulaModal(), ['mustAcceptEula']],
    ['installer failed', Actions.openInstallerFailedModal(ErrorTypes.noDiskSpace), ['installerFailed']],
    ['certificate', Actions.openCertificateErrorModal({ func: cert, errorNum: 60 }), ['certificateErrorModal']],
    ['non-empty folder', Actions.openNonEmptyDirModal(), ['nonEmptyDir']],
    ['invalid name', Actions.openInvalidDirNameModal(), ['invalidDirName']],
    ['folder warning', Actions.openInstallDirWarningModal(), ['cannotValidateInstallDir']],
    ['disk space', Actions.openDiskSpaceModal(), ['diskSpace']],
  ])('opening the %s modal over another leaves only it open', (_name, open, expected) => {
    const { store } = createTestStore();
    // Two openings come first, so the tested one meets a used state: the repair modal sets a
    // boolean, then the in-progress warning closes it and sets `warningModal` to a text. The
    // action of the row must clear that text too, unless it is itself a warning, which replaces it
    // in the same field.
    store.dispatch(Actions.openRepairResultsModal());
    store.dispatch(Actions.openInProgressModal());
    store.dispatch(open as never);
    expect(openFields(store.getState().modals as never)).toEqual(expected);
  });

  it('sets the warning kinds, the retry and the failure type; any close resets them to closed', () => {
    const { store } = createTestStore();
    const retry = () => {};
    store.dispatch(Actions.openErrorLaunchModal());
    expect(store.getState().modals.warningModal).toBe('errorLaunching');
    store.dispatch(Actions.openInvalidUpdateFileModal());
    expect(store.getState().modals.warningModal).toBe('cannotOpenUpdateFile');
    store.dispatch(Actions.openPleaseCloseAppModal(retry));
    expect(store.getState().modals.processDetection).toEqual({ open: 'closeOpen', retry });
    // Opening the failure modal also has to close the process-detection modal left open by the
    // previous step.
    store.dispatch(Actions.openInstallerFailedModal(ErrorTypes.elevateError));
    expect(store.getState().modals).toMatchObject({ installerFailed: true, installerFailedError: 'elevateError' });
    expect(store.getState().modals.processDetection.open).toBe('closed');
    // The close action of a different modal is used on purpose: every close applies the same rule,
    // so it also shuts the failure modal. The error type ends as "closed", not as its initial
    // `unknownError`.
    store.dispatch(Actions.closeWarningModal());
    expect(store.getState().modals).toMatchObject({ installerFailed: false, installerFailedError: 'closed', warningModal: 'closed' });
  });

  it('keeps the certificate callback and number, and the installer modes, through every open and close', () => {
    const { store } = createTestStore();
    const answer = () => {};
    // The mode is set first, so that every open and close below runs over it.
    store.dispatch(Actions.setInstallerMode('download'));
    store.dispatch(Actions.openRepairResultsModal());
    store.dispatch(Actions.openCertificateErrorModal({ func: answer, errorNum: 60 }));
    expect(store.getState().modals).toMatchObject({ repairResultsModal: false, certificateErrorModal: true, certificateErrorNum: 60 });
    store.dispatch(Actions.closeCertificateErrorModal());
    // Opening and closing an unrelated modal must leave the certificate fields alone. The number
    // stays 60 and does not return to its initial 13, and `toBe` checks that the callback is the
    // very same function.
    store.dispatch(Actions.openCannotCloseModal());
    store.dispatch(Actions.closeWarningModal());
    const m = store.getState().modals;
    expect(m.certificateErrorModal).toBe(false);
    expect(m.certificateErrorModalFunc).toBe(answer);
    expect(m.certificateErrorNum).toBe(60);
    expect(m.downloadMode).toBe(true);
    expect(m.viewerMode).toBe(false);
  });

  it.each<[string, boolean, boolean]>([
    ['viewer', true, false],
    ['download', false, true],
    ['normal', false, false],
  ])('setInstallerMode(%s) sets viewer %s and download %s without closing the open modal', (mode, viewer, download) => {
    const { store } = createTestStore();
    // Starting in viewer mode makes the clearing visible: the "download" and "normal" rows must
    // turn `viewerMode` from true to false. The disk-space modal opened next must still be open
    // after the mode changes.
    store.dispatch(Actions.setInstallerMode('viewer'));
    store.dispatch(Actions.openDiskSpaceModal());
    store.dispatch(Actions.setInstallerMode(mode));
    expect(store.getState().modals).toMatchObject({ viewerMode: viewer, downloadMode: download, diskSpace: true });
  });

  // The uninstall modals live in a slice of their own under another state key, so the close-all
  // rule, which sees only the `modals` part, cannot reach them. One opening and one closing are
  // run to show that.
  it('leaves the uninstall modals alone', () => {
    const { store } = createTestStore();
    store.dispatch(Actions.openUninstallModal());
    store.dispatch(Actions.openDiskSpaceModal());
    store.dispatch(Actions.closeDiskSpaceModal());
    expect(store.getState().uninstallModal).toEqual({ modalOpen: true, successModalOpen: false });
  });
});
