// The column beside the updater page: the channel, whether an update is available, the
// see-what's-new link, the error of a failed operation, the open-log button and the version.
import { Button } from '../../../../components/index.js';
import type { StringTables } from '../../foundation/strings.js';
import { useScreenServices, type ViewState, type GetSettings } from '../shared/screenServices.js';
import { revisionLine, sideBarView, text } from './updaterModel.js';

export interface SideBarProps {
  allStrings: StringTables;
  getSettings: GetSettings;
  className?: string;
}

/**
 * Drawn with currentColor, so the icon takes the text colour of the button around it.
 */
function ExternalLinkIcon() {
  return (
    <svg className="side-bar__see-whats-new__href__icon" width="10" height="10" viewBox="0 0 10 10" role="img" aria-label="External link">
      <title>External link</title>
      <path d="M4 1H1v8h8V6M6 1h3v3M9 1 4.5 5.5" fill="none" stroke="currentColor" strokeWidth="1" />
    </svg>
  );
}

export function SideBar({ allStrings, getSettings, className = '' }: SideBarProps) {
  const services = useScreenServices();
  const { useAppSelector, useAppDispatch, ThunkActions } = services;
  const dispatch = useAppDispatch();
  const versionInfo = useAppSelector((state: ViewState) => state.versionInfo);
  const updateInfo = useAppSelector((state: ViewState) => state.updateInfo);
  const updateCode = useAppSelector((state: ViewState) => state.updateCode);
  const updatePath = useAppSelector((state: ViewState) => state.updatePath);
  const updateStatus = useAppSelector((state: ViewState) => state.updateStatus);
  const settings = getSettings() as Record<string, unknown>;
  // The texts for channel, availability, managed state, link and error are worked out in the model
  // from these slices; the markup below only places them. A change of wording or of a condition
  // belongs there, not here.
  const view = sideBarView({ versionInfo, updateInfo, updateCode, updatePath, updateStatus }, settings, allStrings);
  let version = '';
  // The version is a detail of the last row. If the host throws while giving it, the row is built
  // with an empty version and the rest of the bar still renders.
  try {
    version = services.managerVersion();
  } catch {
    version = '';
  }
  const showLog = () => {
    try {
      // A host without showInFolder makes the click do nothing, and a missing log path is passed
      // on as an empty string.
      services.showInFolder?.(String(settings.logFilePath ?? ''));
    } catch {
      // The file manager not showing the log is no failure of the window.
    }
  };
  // The error row stays in the tree even when it has no text. Screen readers announce changes
  // inside a live region they already know, so adding the row together with its message could
  // leave the error unspoken.
  return (
    <div className={`side-bar ${className}`.trim()}>
      <div className="side-bar__content">
        <div className="side-bar__channel">{view.channelLine}</div>
        <div className="side-bar__update-info-update-row">{view.availabilityLine}</div>
        <div className="side-bar__update-info-update-row">{view.managedLine}</div>
        {view.seeWhatsNew && (
          <div className="side-bar__see-whats-new">
            <button type="button" className="side-bar__see-whats-new__href" title={view.seeWhatsNew.url} onClick={() => dispatch(ThunkActions.openSeeWhatsNew())}>
              {view.seeWhatsNew.text} <ExternalLinkIcon />
            </button>
          </div>
        )}
        <div className="side-bar__error-message" aria-live="polite">
          {view.errorLine}
        </div>
      </div>
      <div className="side-bar__openlogbutton">{view.showOpenLog && <Button onClick={showLog}>{text(allStrings, 'updaterMain', 'showLog')}</Button>}</div>
      <div className="side-bar__revision">{revisionLine(version, settings)}</div>
    </div>
  );
}
