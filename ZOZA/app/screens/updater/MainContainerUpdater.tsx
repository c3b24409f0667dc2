// The updater window's frame: the step pane, the updater page and the advanced menu that the
// title bar's burger opens. Updater mode shows no Back or Next button.
import { Dropdown, ProgressPane } from '../../../../components/index.js';
import type { StringTables } from '../../foundation/strings.js';
import { UpdaterMainPage } from './UpdaterMainPage.js';
import { advancedItems, currentUpdaterPage, routeSteps, type AdvancedAction } from './updaterModel.js';
import { useScreenServices, type ViewState, type GetSettings } from '../shared/screenServices.js';

export interface MainContainerUpdaterProps {
  allStrings: StringTables;
  getSettings: GetSettings;
}

/**
 * The step pane and the content area both follow the pages slice, so they agree on the current
 * step. The content area stays empty unless that page is 'updaterMain'.
 */
export function MainContainerUpdater({ allStrings, getSettings }: MainContainerUpdaterProps) {
  const { useAppSelector, useAppDispatch, ThunkActions, Actions } = useScreenServices();
  const dispatch = useAppDispatch();
  const pages = useAppSelector((state: ViewState) => state.pages);
  const versionInfo = useAppSelector((state: ViewState) => state.versionInfo);
  // Comparing with true makes missing display fields mean a closed menu.
  const menuOpen = useAppSelector((state: ViewState) => state.displayFields?.advancedMenuOpen === true);
  const settings = getSettings();

  // Typed as a record over AdvancedAction, so a new action in the model does not compile until it
  // has an entry here.
  const act: Record<AdvancedAction, () => void> = {
    repair: () => dispatch(ThunkActions.repair()),
    selectSource: () => dispatch(Actions.openSelectSourceModal()),
    uninstall: () => dispatch(Actions.openUninstallModal()),
    setChannel: () => dispatch(Actions.openUpdateCodeModal()),
    download: () => dispatch(ThunkActions.launchDownloadMenu()),
    changeVersion: () => dispatch(Actions.openChangeVersionModal()),
    // Nothing to do: the click handler below has already toggled the menu shut before it calls
    // this.
    close: () => {},
  };
  const items = advancedItems(versionInfo, allStrings).map((item) => ({
    title: item.title,
    onClick: () => {
      // An item can only be clicked while the menu is open, so this toggle closes it. It comes
      // before the action so that a dialog does not open with the menu still over the page.
      // Choosing repair, for example, dispatches toggleAdvancedMenu and then repair, and the tests
      // check that order.
      dispatch(Actions.toggleAdvancedMenu());
      act[item.action]();
    },
  }));

  return (
    <div className="main-container-updater">
      <div className="main-container-updater__progress-area">
        <ProgressPane
          className="main-container-updater__progress-area__progress-pane"
          smallHeader={settings.smallHeaderLogo === true}
          steps={routeSteps(pages, allStrings)}
        />
      </div>
      {currentUpdaterPage(pages) === 'updaterMain' && (
        <UpdaterMainPage allStrings={allStrings} getSettings={getSettings} className="main-container-updater__content-area" />
      )}
      {menuOpen && (
        <Dropdown
          className="main-container-updater__content-area__advanced-dropdown-row__dropdown"
          closeTitle=""
          openTitle=""
          large={settings.largeAdvancedOptions === true}
          initialOpen
          buttons={items}
          onRequestClose={() => dispatch(Actions.toggleAdvancedMenu())}
        />
      )}
      <div className="main-container-updater__continue-buttons" />
    </div>
  );
}
