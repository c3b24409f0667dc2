/**
 * What the view may ask the page host to dispatch: the flows and plain actions
 * its screens call, each with the schema of its arguments. An entry that is not
 * here (setting the version record, the EULA's path, the install folder or a
 * location's path directly, opening or launching a file, replacing the running
 * `Updater`...) is refused, whatever the registries hold: the view reaches
 * paths and programs only through the flows that check them.
 *
 * A few entries also look at the state they would act on:
 * - `updateLocationInfo`: only the locations' uninstall choices may differ from
 *   the stored record (the uninstall modal's check boxes);
 * - `selfUpdate`: the forced path is "" or the manager folder of the
 *   installation the start-up road detected;
 * - `cleanupUIAndInstall` (install in spite of the folder warning): only while
 *   that warning is open, for the folder it was about.
 */
import { z } from 'zod';
import type { RootState } from '../store/rootReducer.js';
import type { RegistryName } from '../store/dispatchByName.js';
import { ZOZAPageNames } from '../store/enums.js';

const MAX_TEXT = 8_192;
const text = (max = MAX_TEXT) =>
  z
    .string()
    .max(max)
    .refine((s) => !s.includes('\0'), 'it holds a NUL character');

/** What an entry may look at beside its arguments. */
export interface ViewCallContext {
  state: RootState;
  settings: { platform?: string; applicationBaseName?: string };
}

interface ViewCall {
  args: z.ZodType<unknown[]>;
  /** A reason to refuse, from the state the call would act on; null to let it through. */
  check?: (args: unknown[], context: ViewCallContext) => string | null;
}

const none: ViewCall = { args: z.tuple([]) };
const one = (schema: z.ZodType, check?: ViewCall['check']): ViewCall => ({ args: z.tuple([schema]), check });
const optional = (schema: z.ZodType): ViewCall => ({ args: z.union([z.tuple([]), z.tuple([schema])]) });

const installerModes = z.enum(['normal', 'viewer', 'download']);

/** Whether two values read the same as JSON, whatever the order of their keys. */
function sameJson(a: unknown, b: unknown): boolean {
  const sorted = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(sorted);
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
    );
  };
  return JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));
}

/** The uninstall modal's record: the stored locations with only their uninstall choices changed. */
function onlyUninstallChoices([given]: unknown[], { state }: ViewCallContext): string | null {
  const stored = state.locationInfo as unknown as { locationInfo: Record<string, Record<string, unknown> | undefined>; isSet: boolean };
  const record = given as { locationInfo: Record<string, unknown>; isSet: unknown };
  if (record.isSet !== stored.isSet) return 'it changes whether the locations are set';
  const names = Object.keys(record.locationInfo);
  if (names.length !== Object.keys(stored.locationInfo).length) return 'it adds or drops a location';
  for (const name of names) {
    const before = stored.locationInfo[name];
    const after = record.locationInfo[name] as Record<string, unknown> | undefined;
    if (!before || !after || typeof after !== 'object') return `it adds the location ${JSON.stringify(name)}`;
    const choice = after.shouldUninstall;
    if (typeof choice !== 'boolean') return `the uninstall choice of ${JSON.stringify(name)} is no boolean`;
    if (!sameJson({ ...before, shouldUninstall: choice }, after)) return `it changes more of ${JSON.stringify(name)} than its uninstall choice`;
  }
  return null;
}

/** The forced path of a self-update: none, or the manager folder of the detected installation. */
function detectedManagerFolder([given]: unknown[], { state, settings }: ViewCallContext): string | null {
  const forcePath = (given as { forcePath: string }).forcePath;
  if (forcePath === '') return null;
  const detected = state.pages.installDetected;
  if (detected === '') return 'no installation was detected';
  const expected = settings.platform === 'win32' ? `${detected}\\${settings.applicationBaseName ?? ''}` : detected;
  return forcePath === expected ? null : 'it is not the detected installation';
}

/** Installing in spite of the folder warning: while it is open, for the folder it warned about. */
function warnedFolder(_args: unknown[], { state }: ViewCallContext): string | null {
  if (state.modals.cannotValidateInstallDir !== true) return 'the install folder warning is not open';
  const { pendingDirectory, directory } = state.installLocation;
  return pendingDirectory === directory ? null : 'the folder is not the one that was checked';
}

export const ViewCalls: { readonly [R in RegistryName]: Readonly<Record<string, ViewCall>> } = {
  ThunkActions: {
    // quitting, closing and the window
    close: none,
    quit: none,
    prepareToQuit: none,
    exitUpdateCodeModal: optional(z.boolean()),
    launch: none,
    openPermissionsSettings: none,
    // install location, pages, update information and sources
    validateInstallDir: one(text()),
    editInstallDir: one(text()),
    setInstallerModeUI: one(z.strictObject({ mode: installerModes })),
    editLocationPath: one(z.strictObject({ name: text(64), path: text() })),
    tryNextPage: none,
    openSeeWhatsNew: none,
    openURL: one(text()),
    updateUpdateCode: one(text(256)),
    respondToChangedSource: none,
    // operations, the running-application check, offline files and downloads
    updateAction: none,
    repair: none,
    uninstallAction: none,
    cancel: none,
    cleanupUIAndInstall: { ...none, check: warnedFolder },
    retryInstaller: none,
    finalizeInstaller: none,
    retryProcessDetection: none,
    cancelProcessDetection: none,
    skipProcessDetectionAndRetry: none,
    cancelProcessDetectionError: none,
    confirmUpdateFile: none,
    runChangeVersion: none,
    updateDownloadLocation: one(text()),
    editLiveSourceFile: one(text()),
    updateDownloadTarget: one(text(256)),
    launchDownloadMenu: none,
    downloadUpdateAction: none,
    // the manager's self-update and the start-up road
    selfUpdate: one(z.strictObject({ forcePath: text(), forceUpdate: z.boolean() }), detectedManagerFolder),
    // The start-up bodies pass their saved parameters; the host runs the road on its own.
    initialLoad: { args: z.array(z.unknown()).max(8).transform(() => []) },
  },
  Actions: {
    acceptEula: none,
    declineEula: none,
    closeMustAcceptEulaModal: none,
    openMustAcceptEulaModal: none,
    enableErrorReporting: none,
    updatePendingInstallationDirectory: one(text()),
    setInstallerMode: one(installerModes),
    closeNonEmptyDirModal: none,
    closeInvalidDirNameModal: none,
    closeInstallDirWarningModal: none,
    closeDiskSpaceModal: none,
    doLaunchApplication: none,
    doNotLaunchApplication: none,
    closeCertificateErrorModal: none,
    previousPage: none,
    openQuitModal: none,
    closeQuitModal: none,
    toggleAdvancedMenu: none,
    openChooseTargetModal: none,
    closeChooseTargetModal: none,
    openUpdateCodeModal: none,
    openSelectSourceModal: none,
    cancelSelectSourceModal: none,
    acceptSelectSourceModal: none,
    setSourceOnline: none,
    setSourceLocal: none,
    updateLiveSourceFile: one(text()),
    setSelectedTarget: one(z.strictObject({ identifier: text(256), name: text(256) })),
    setPage: one(z.strictObject({ pageName: z.enum(Object.values(ZOZAPageNames) as [string, ...string[]]) })),
    closeDownloadMenu: none,
    closeDownloadSuccessModal: none,
    setSplitDownload: one(z.boolean()),
    disableAppWindow: none,
    enableAppWindow: none,
    setUpdaterUpdateInfo: one(z.looseObject({ available: z.boolean() }).refine((info) => JSON.stringify(info).length <= 65_536, 'it is too large')),
    setInstallDetected: one(z.strictObject({ installDetectedPath: z.literal('') })),
    continueNewInstall: one(z.strictObject({ installContinued: z.literal(true) })),
    continueSelfUpdate: one(z.strictObject({ selfUpdateContinued: z.literal(true) })),
    closeWarningModal: none,
    closeUpdateFileConfirmation: none,
    openUninstallModal: none,
    closeUninstallModal: none,
    updateLocationInfo: one(
      z.strictObject({ locationInfo: z.record(text(64), z.record(z.string(), z.unknown())), isSet: z.boolean() }),
      onlyUninstallChoices,
    ),
    openInstallLocationModal: none,
    closeInstallLocationModal: none,
    closeRepairResultsModal: none,
    openChangeVersionModal: none,
    closeChangeVersionModal: none,
  },
};

/** The arguments of a function held in state that the view calls by its handle (the certificate modal's answer). */
export const HandleCallArgs = z.array(z.union([z.number(), z.string().max(MAX_TEXT), z.boolean(), z.null()])).max(4);

export type ViewCallVerdict = { ok: true; args: unknown[] } | { ok: false; reason: string };

/** Whether the view may make this call, and with what arguments (the checked ones). */
export function checkViewCall(registry: unknown, name: unknown, args: unknown, context: () => ViewCallContext): ViewCallVerdict {
  if (registry !== 'ThunkActions' && registry !== 'Actions') return { ok: false, reason: 'no such registry' };
  if (typeof name !== 'string' || !Object.hasOwn(ViewCalls[registry], name)) return { ok: false, reason: 'the view may not call it' };
  const entry = ViewCalls[registry][name];
  const parsed = entry.args.safeParse(args);
  if (!parsed.success) return { ok: false, reason: `its arguments do not fit: ${z.prettifyError(parsed.error).replace(/\s*\n\s*/g, '; ')}` };
  const refusal = entry.check?.(parsed.data, context()) ?? null;
  return refusal === null ? { ok: true, args: parsed.data } : { ok: false, reason: refusal };
}
