// What the download, update-source, uninstall and install-location dialogs show, as plain
// functions of the store's state and the string tables.
import { InputIcons } from '../../../../components/ValidInputIcon.js';
import type { StringTables } from '../../foundation/strings.js';
import type { ViewState } from './screenServices.js';
import type { LocationData } from '../../foundation/records.js';

/**
 * Taken from the view state, so these helpers follow the store's shape, including its absent
 * forms.
 */
type Locations = ViewState['locationInfo'];
import { catalogueUpdates, fill, text, visibleToChannel } from '../updater/updaterModel.js';

/**
 * Everything the download dialog shows, already resolved to plain values, so the component has no
 * rules of its own to apply.
 */
export interface DownloadView {
  targets: Array<{ identifier: string; name: string }>;
  target: string;
  saveLocation: string;
  folderIcon: InputIcons;
  folderMessage: string;
  split: boolean;
  showSplit: boolean;
  splitLabel: string;
  downloadEnabled: boolean;
}

/**
 * Options come from the store loosely typed, so each is checked before use: a text of the wrong
 * type becomes '' and a flag counts only when it is exactly true.
 */
export function downloadView(state: Pick<ViewState, 'downloadMenu' | 'versionInfo' | 'updateInfo'>, allStrings: StringTables): DownloadView {
  const options = state.downloadMenu?.options ?? {};
  const channel = typeof state.versionInfo?.channel === 'string' ? state.versionInfo.channel : '';
  // Only updates visible to the current channel are offered. One without an `update-name` is
  // listed under its identifier, so no row is blank.
  const targets = catalogueUpdates(state.updateInfo)
    .filter(([, update]) => visibleToChannel(update, channel))
    .map(([identifier, update]) => ({ identifier, name: String(update['update-name'] ?? identifier) }));
  const saveLocation = typeof options.saveLocation === 'string' ? options.saveLocation : '';
  const valid = options.validSaveLocation === true;
  const currentFile = typeof options.currentFile === 'string' && options.currentFile !== '' ? options.currentFile : null;
  // An empty label doubles as the switch for the split option: with no text for it in the tables,
  // `showSplit` is false.
  const splitLabel = text(allStrings, 'downloadModal', 'splitDownloadLabel');
  const target = typeof options.target === 'string' ? options.target : '';
  // An existing file outranks validity for the icon but does not block the download. With a valid
  // folder, a chosen target and `currentFile` 'a.zoza', the icon is a warning, the message names
  // a.zoza and `downloadEnabled` is true.
  return {
    targets,
    target,
    saveLocation,
    folderIcon: currentFile ? InputIcons.warning : valid ? InputIcons.valid : InputIcons.error,
    folderMessage: valid && currentFile ? fill(text(allStrings, 'downloadModal', 'fileExistWarning'), currentFile) : '',
    split: options.split === true,
    showSplit: splitLabel !== '',
    splitLabel,
    downloadEnabled: saveLocation !== '' && valid && target !== '',
  };
}

/**
 * State of the choice between the online catalogue and a local file. `fileDisabled` follows
 * `online`, so the file field can be used only for the local choice.
 */
export interface SelectSourceView {
  online: boolean;
  onlineText: string;
  localText: string;
  path: string;
  fileDisabled: boolean;
  okEnabled: boolean;
  /** A local file that the page host did not find is marked as an error, with its message. */
  fileIcon: InputIcons;
  fileMessage: string;
}

export function selectSourceView(state: Pick<ViewState, 'selectSourceModal'>, allStrings: StringTables): SelectSourceView {
  const source = state.selectSourceModal;
  // Only an explicit false means local, so an undecided state falls back to online.
  const online = source.onlineOrLocal !== false;
  const path = typeof source.liveSourcePath === 'string' ? source.liveSourcePath : '';
  // `liveSourceFound` has three states. False means looked for and not found; null means not
  // looked for yet and must not count as missing, or OK would be blocked before the check has
  // answered.
  const missing = !online && path !== '' && source.liveSourceFound === false;
  return {
    online,
    onlineText: text(allStrings, 'selectSourceModal', 'onlineOption'),
    localText: text(allStrings, 'selectSourceModal', 'localOption'),
    path,
    fileDisabled: online,
    // A file that is not there would be taken as the source and fail later, out of sight.
    okEnabled: online || (path !== '' && !missing),
    fileIcon: missing ? InputIcons.error : InputIcons.valid,
    fileMessage: missing ? text(allStrings, 'selectSourceModal', 'fileMissing') : '',
  };
}

/**
 * One tick box of the uninstall dialog. The `id` is the location's key in the store and comes back
 * through `withUninstallChoice`.
 */
export interface FolderBox {
  id: 'mainDir' | 'userFolder' | 'commonDir';
  label: string;
  tooltip: string;
  checked: boolean;
  disabled: boolean;
}

/**
 * The order here is the order on screen. `id` finds the location and `key` finds its text, and
 * they differ for the user folder ('userFolder' against 'userDir'). The main folder's box is
 * disabled, so the user cannot change it.
 */
const UNINSTALL_BOXES: Array<{ id: FolderBox['id']; key: string; disabled: boolean }> = [
  { id: 'mainDir', key: 'mainDir', disabled: true },
  { id: 'userFolder', key: 'userDir', disabled: false },
  { id: 'commonDir', key: 'commonDir', disabled: false },
];

/**
 * The own-property test keeps an inherited name such as 'toString' from being returned as a
 * location. Absent maps, absent names and null entries all give null.
 */
function record(locationInfo: Locations, name: string): LocationData | null {
  const map = locationInfo?.locationInfo;
  return map && Object.hasOwn(map, name) ? map[name] ?? null : null;
}

/** The uninstall dialog's three folder boxes; a missing location shows an empty, unticked box. */
export function uninstallBoxes(locationInfo: Locations, allStrings: StringTables): FolderBox[] {
  return UNINSTALL_BOXES.map(({ id, key, disabled }) => {
    const data = record(locationInfo, id);
    // The translated folder name comes first; the location's own friendly name is used only when
    // the tables have no text.
    const label = text(allStrings, 'folderNameStrings', key) || (typeof data?.userFriendlyName === 'string' ? data.userFriendlyName : '');
    return {
      id,
      label,
      tooltip: typeof data?.locationPath === 'string' ? data.locationPath : '',
      checked: data?.shouldUninstall === true,
      disabled,
    };
  });
}

/** A deep copy of the locations with one box's choice applied (an absent location is left absent). */
export function withUninstallChoice(locationInfo: Locations, id: string, checked: boolean): Locations {
  // The store's object must not be changed in place, so the choice is applied to a copy. The JSON
  // round trip suits plain data only: it drops undefined members and functions. Null locations
  // start from an empty, unset record.
  const copy: Locations = JSON.parse(JSON.stringify(locationInfo ?? { locationInfo: {}, isSet: false }));
  const data = record(copy, id);
  // `data` points into the copy, so this assignment shows up in the returned value. An unknown id
  // finds no record and the copy is returned as it was.
  if (data && typeof data === 'object') data.shouldUninstall = checked;
  return copy;
}

/**
 * One line of the install-location dialog; `name` is the location's key and also the stem of its
 * text keys.
 */
export interface LocationRow {
  name: string;
  label: string;
  path: string;
  placeholder: string;
  icon: InputIcons;
}

/** The install-location dialog's rows, in the order of the locations; none while the version record is invalid. */
export function locationRows(state: Pick<ViewState, 'versionInfo' | 'locationInfo'>, allStrings: StringTables): LocationRow[] {
  if (state.versionInfo?.valid !== true) return [];
  const map = state.locationInfo?.locationInfo ?? {};
  // The key picks both texts: 'mainDir' reads 'mainDir' for the label and 'mainDirPlaceholder' for
  // the hint. A location not marked exactly true as valid gets the error icon, including a null
  // entry.
  return Object.keys(map).map((name) => {
    const data = map[name];
    return {
      name,
      label: text(allStrings, 'installFolderModal', name),
      path: typeof data?.locationPath === 'string' ? data.locationPath : '',
      placeholder: text(allStrings, 'installFolderModal', `${name}Placeholder`),
      icon: data?.valid === true ? InputIcons.valid : InputIcons.error,
    };
  });
}
