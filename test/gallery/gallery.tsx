// Every library component and picture, one 960 x 628 scene at a time (`?scene=<name>`),
// for the browser test's geometry and colour checks and its screenshots.
import { createRoot } from 'react-dom/client';
import { useState, type ReactNode } from 'react';
import '../../ZOZA/app/static/styles/index.js';
import * as Library from '../../components/index.js';
import * as Icons from '../../components/icons.js';
import { setMainRequests } from '../../components/mainRequests.js';
import { App } from '../../ZOZA/app/screens/shared/App.js';
import { LandingPage } from '../../ZOZA/app/screens/installer/LandingPage.js';
import { SideBar } from '../../ZOZA/app/screens/updater/SideBar.js';
import { ScreenServicesProvider, type ScreenServices, type ViewState } from '../../ZOZA/app/screens/shared/screenServices.js';

const {
  Button, Checkbox, Dropdown, EmptyModal, FolderSelector, HTMLDisplayModal, InstallationCompleteCheck, LoadingIcon, Modal,
  ModalButtons, ProgressBar, ProgressPane, Radio, RadioButtons, ScrollingTextBox, TextBox, TextInput, TitleBar, ValidInputIcon,
  InputIcons, VideoBackground,
} = Library;

setMainRequests({
  chooseFolder: () => new Promise(() => {}),
  chooseFile: async () => undefined,
  showSaveDialog: async () => ({ filePath: '' }),
  printToPDF: async () => undefined,
  homeFolder: () => '/home/ann',
  platform: () => 'darwin',
});

/**
 * Shared by the scrolling text box and the HTML dialog. Fourteen copies of the paragraph give both
 * a long text to hold.
 */
const doc = '<h3>Contrat de licence</h3>' + '<p>Le présent contrat régit l’utilisation du logiciel Quillomet. Lisez-le attentivement.</p>'.repeat(14);

/**
 * The common shell of most scenes. Its .app element is what the test waits for before it measures,
 * so a scene without this frame has to bring that class in another way, as the App screen does.
 */
function Frame({ children }: { children: ReactNode }) {
  return (
    <div className="app">
      <TitleBar className="app__title-bar" isUpdater showBurger specialBuild="BETA 3" />
      <div className="app__content-area gallery__content">{children}</div>
    </div>
  );
}

/**
 * The test addresses these controls by position, text and id. Reordering the buttons, placing
 * another text input before the first two, or renaming mainDir or the French labels breaks
 * expectations there.
 */
function Controls() {
  // Starts as true, so the test's first click on the label has to clear the box. The state lives
  // here because the check box is controlled: without setChecked a click would have no lasting
  // effect.
  const [checked, setChecked] = useState(true);
  const [choice, setChoice] = useState('u2');
  const [source, setSource] = useState('Serveur en ligne');
  return (
    <Frame>
      <div className="gallery__row" data-part="buttons">
        <Button>Annuler</Button>
        <Button suggested>Suivant</Button>
        <Button disabled>Désactivé</Button>
        <Button wide suggested>Installer</Button>
        <Button wide disabled suggested>Les deux</Button>
      </div>
      <div className="gallery__row">
        <Checkbox id="mainDir" label="Dossier principal" checked={checked} onChange={setChecked} tooltip="/Applications/Quillomet" />
        <Checkbox label="Désactivée" disabled />
        <TextBox defaultValue="Texte simple" />
        <TextBox defaultValue="Désactivé" disabled />
      </div>
      <div className="gallery__row">
        <TextInput value="ABCD-1234" icon={InputIcons.valid} onChange={() => {}} />
        <TextInput value="" placeholder="Code de mise à jour" icon={InputIcons.error} errorMessage="Ce code n’est pas valable." onChange={() => {}} />
      </div>
      <div className="gallery__row">
        <FolderSelector value="/Applications/Quillomet 2027" icon={InputIcons.warning} errorMessage="Le dossier n’est pas vide." />
      </div>
      <div className="gallery__row">
        <Radio options={['u1', 'u2', 'u3']} displayOptions={['Version 32.0', 'Version 32.1', 'Version 32.2']} selectedOption={choice} onChange={setChoice} narrow />
        <RadioButtons options={['Serveur en ligne', 'Fichier local']} selectedOption={source} onChange={setSource} />
        <RadioButtons options={['Coché', 'Non coché']} selectedOption="Coché" icons="checkbox" />
        <div className="gallery__dropdown">
          <Dropdown initialOpen openTitle="Options avancées" buttons={[{ title: 'Réparer' }, { title: 'Désinstaller' }, { title: 'Code de mise à jour' }, { title: 'Caché', hidden: true }]} />
        </div>
      </div>
    </Frame>
  );
}

/**
 * A still picture of progress, with no timers of its own. The steps cover completed, current and
 * pending, and the bar at 47.25 must stay first, because the test reads the first percentage label
 * it finds and expects 47.3%.
 */
function Progress() {
  return (
    <Frame>
      <div className="gallery__columns">
        <div className="gallery__pane">
          <ProgressPane
            steps={[
              { text: 'Bienvenue', completed: true, inProgress: false },
              { text: 'Licence', completed: false, inProgress: true },
              { text: 'Dossier', completed: false, inProgress: false },
            ]}
            quitItems={{ onClickAction: () => {}, quitText: 'Quitter', isDisabled: false }}
          />
        </div>
        <div className="gallery__main">
          <ProgressBar percentage={47.25} decimalPercentage fileString="package_0042.zip" progress="Téléchargement des fichiers" icon={InputIcons.valid} />
          <ProgressBar percentage={80} progress="Espace disque faible" icon={InputIcons.warning} />
          <ProgressBar percentage={12} progress="Le téléchargement a échoué" icon={InputIcons.error} />
          <ProgressBar percentage={100} completed completedString="Installation terminée" />
          <div className="gallery__row">
            <LoadingIcon className="gallery__spinner" />
            <InstallationCompleteCheck />
            <ValidInputIcon icon={InputIcons.valid} />
            <ValidInputIcon icon={InputIcons.warning} onClick={() => {}} />
            <ValidInputIcon icon={InputIcons.error} />
          </div>
          <ScrollingTextBox viewLargerMessage="Agrandir" className="gallery__document">
            <div dangerouslySetInnerHTML={{ __html: doc }} />
          </ScrollingTextBox>
        </div>
      </div>
    </Frame>
  );
}

function IconsScene() {
  // The list comes from the icon module's exports, so a new picture appears in the scene, and in
  // the test, without a change here. It also means that anything else exported there would be
  // rendered as a component. Burger is left out because it is drawn separately below, with a label
  // and on a dark figure.
  const names = Object.keys(Icons).filter((name) => name !== 'Burger');
  return (
    <Frame>
      <div className="gallery__icons">
        {names.map((name) => {
          // Looking up an export by a string loses its type, so the cast states the shape that the
          // icons share. The compiler does not check it for each picture.
          const Icon = (Icons as unknown as Record<string, (p: Icons.IconProps) => ReactNode>)[name];
          // The data-icon attribute carries the name that the test prints when a picture fails.
          // Play and pause get a white fill; for the others undefined leaves the component's own
          // default in force.
          return (
            <figure key={name} className="gallery__icon" data-icon={name}>
              <Icon className="gallery__icon__picture" fill={name === 'PlayIcon' || name === 'PauseIcon' ? '#FFF' : undefined} />
              <figcaption>{name}</figcaption>
            </figure>
          );
        })}
        <figure className="gallery__icon gallery__icon--dark" data-icon="Burger">
          <Icons.Burger className="gallery__icon__picture" label="Menu" />
          <figcaption>Burger</figcaption>
        </figure>
      </div>
    </Frame>
  );
}

/**
 * Scenes that show one dialog inside a Frame. The keys are the scene names used in the address,
 * and the test pairs them with exact sizes, so a prop such as large or warning also decides which
 * size is expected. The entries are functions, so just the requested dialog is created.
 */
const dialogScenes: Record<string, () => ReactNode> = {
  modal: () => (
    <Modal contentLabel="Quit Modal" onOkMessage="Quitter" onCancelMessage="Annuler" suggestedButton={ModalButtons.cancel}>
      Voulez-vous vraiment quitter le gestionnaire d’installation ?
    </Modal>
  ),
  'modal-warning': () => (
    <Modal contentLabel="Warning" warning={InputIcons.error} onOkMessage="OK">
      Le dossier choisi n’est pas vide.
    </Modal>
  ),
  'modal-large': () => (
    <Modal contentLabel="Choose version" large onOkMessage="Choisir" onCancelMessage="Annuler" onMiddleMessage="Plus tard" disabledButtons={[ModalButtons.ok]}>
      <Radio options={['Version 32.0', 'Version 32.1']} selectedOption="Version 32.1" />
    </Modal>
  ),
  'empty-modal': () => (
    <EmptyModal isOpen contentLabel="Empty">
      <p className="message-text">Un cadre vide.</p>
    </EmptyModal>
  ),
  'html-modal': () => (
    <HTMLDisplayModal isOpen contentLabel="Eula Modal" onCloseMessage="Fermer" downloadMessage="Télécharger en PDF">
      <div dangerouslySetInnerHTML={{ __html: doc }} />
    </HTMLDisplayModal>
  ),
};

/**
 * Lets real screens run without a store or a main process. Selectors read the given state object,
 * and dispatched actions are recorded on window instead of changing anything, so a screen stays in
 * the state its scene describes whatever is clicked.
 */
function fakeServices(state: object): ScreenServices {
  // Builds an action creator that records its own name and arguments: action('quit')(1) returns an
  // object with type 'quit' and args [1].
  const action = (name: string) => (...args: unknown[]) => ({ type: name, args });
  // Any property read yields an action creator of that name, so screens can use actions that are
  // not listed here. A misspelt action name therefore goes unnoticed in the gallery.
  const registry = new Proxy({}, { get: (_t, name) => action(String(name)) });
  return {
    // Runs the selector directly on the fixed object, with no subscription. A slice the scene
    // leaves out is undefined, and a selector that reads into it throws, so a screen that starts
    // using a new slice needs it added to its scene's state.
    useAppSelector: (selector) => selector(state as ViewState),
    // The list is created by the first dispatch, so it stays undefined as long as nothing is
    // dispatched. The test for the blocked window relies on this to see that no click got through.
    // The inner parameter named action hides the creator defined above.
    useAppDispatch: () => (action: unknown) => {
      ((window as unknown as { dispatched?: unknown[] }).dispatched ??= []).push(action);
    },
    ThunkActions: registry as ScreenServices['ThunkActions'],
    Actions: registry as ScreenServices['Actions'],
    // Does nothing, so loading cannot replace the state that the scene was given.
    initialLoad: () => undefined,
    checkForUpdaterUpdate: async () => null,
    // Shown in the revision line, which the test compares in full.
    managerVersion: () => '3.2.1',
    // Ignores what it is given and hands back a function that does nothing, so a caller can still
    // invoke the result.
    onCloseRequest: () => () => {},
    platform: () => 'darwin',
    log: () => {},
  };
}

/**
 * Texts for the scenes that render the whole App. They are fixed here, apart from the shipped
 * ones, and the test looks for the quit question word for word.
 */
const strings = {
  installDetected: {
    mainMessageUpper: 'Une installation de Quillomet 2027 existe déjà dans',
    mainMessageLower: 'Utilisez-la pour la mettre à jour, ou installez une nouvelle copie.',
    installButton: 'Installer',
    useExistingButton: 'Utiliser l’existante',
  },
  updaterMain: { exitButton: 'Quitter', updateButton: 'Mettre à jour' },
  commonStrings: { quitModalConfirmationMessage: 'Quitter le gestionnaire ?', quitModalOkButton: 'Quitter', quitModalCancelButton: 'Annuler' },
  updaterUpdate: { downloadingUpdate: 'Téléchargement de la mise à jour' },
};

/**
 * Renders the App screen, with the state deciding which body it shows. A name other than blocked
 * or install-detected falls through to the self-update state.
 */
function Bodies({ which }: { which: string }) {
  // The blocked state turns the window off while the quit dialog is open, so the overlay and a
  // dialog are on screen together and their stacking can be tested. The self-update state stands
  // at 64 percent and stays there.
  const state =
    which === 'blocked'
      ? { pages: { installDetected: '/Applications/Quillomet 2027' }, modals: { warningModal: 'closed' }, appWindowEnabled: false, canQuit: { canQuit: true, modalOpen: true } }
      : which === 'install-detected'
      ? { pages: { installDetected: '/Applications/Quillomet 2027', initialMode: 'none' }, modals: { warningModal: 'closed' }, updaterUpdate: null, canQuit: { canQuit: true } }
      : { pages: { selfUpdate: true, initialMode: 'updater' }, modals: { warningModal: 'closed' }, updaterUpdate: { isUpdating: true, percentage: 64 }, canQuit: { canQuit: true } };
  return (
    <ScreenServicesProvider value={fakeServices(state)}>
      <App allStrings={strings} getSettings={() => ({ distributor: 'ZV', language: 'fra', smallHeaderLogo: true, specialBuild: '' })} />
    </ScreenServicesProvider>
  );
}

function Video() {
  return (
    <Frame>
      <VideoBackground source="" />
    </Frame>
  );
}

/** The installer's landing page with its certificate dialog up, in the shipped texts the test hands over. */
function CertificateDialog() {
  // The texts are put on window by the test before the page's scripts run. The empty object covers
  // a gallery opened by hand, where nobody has set them.
  const shipped = (window as unknown as { shippedStrings?: Record<string, Record<string, string>> }).shippedStrings ?? {};
  const state = { pages: { initialLoadComplete: true }, modals: { certificateErrorModal: true, certificateErrorNum: 60, warningModal: 'closed' }, displayFields: { advancedMenuOpen: false } };
  return (
    <ScreenServicesProvider value={fakeServices(state)}>
      <Frame>
        <LandingPage allStrings={shipped} getSettings={() => ({})} />
      </Frame>
    </ScreenServicesProvider>
  );
}

/** The updater's side bar after a failed download of a package whose address has no break in it. */
function SideBarError() {
  const shipped = (window as unknown as { shippedStrings?: Record<string, Record<string, string>> }).shippedStrings ?? {};
  // The run of 90 identical letters offers no place to wrap, so the side bar has to break inside
  // it. The test's check for zero sideways overflow rests on this.
  const target = `https://updates.example.com/quillomet/32/${'Q'.repeat(90)}/Core_Resources_Full_Package_Part_0001.zip`;
  // The identifiers have to agree with each other: U2 is the installed version, U3 the latest in
  // the main channel, updatePath leads from one to the other, and both have an entry under
  // updates. The failure's details carry the long address into the message.
  const state = {
    versionInfo: { valid: true, major: 32, minor: 0, patch: 1, name: 'Quillomet 2027 (32.0.1)', identifier: 'U2', channel: 'main' },
    updateInfo: { kind: 'positive', channels: { main: { latest: 'U3' } }, updates: { U2: { 'update-name': 'Quillomet 2027 (32.0.1)' }, U3: { 'update-name': 'Quillomet 2027 (32.1.0)' } } },
    updateCode: { updateCode: 'main', valid: 'valid' },
    updatePath: ['U2', 'U3'],
    updateStatus: { kind: 'fail', error: { message: 'failed', type: 'downloadHttpRequestError', details: { target } } },
  };
  return (
    <ScreenServicesProvider value={fakeServices(state)}>
      <Frame>
        <div className="loaded-body">
          <SideBar allStrings={shipped} getSettings={() => ({ distributor: 'ZV', language: 'fra', logFilePath: '/logs/q.log' })} className="loaded-body__side-bar" />
        </div>
      </Frame>
    </ScreenServicesProvider>
  );
}

/**
 * Opening the page without a scene parameter shows the controls.
 */
const scene = new URLSearchParams(location.search).get('scene') ?? 'controls';
/**
 * Full scenes, which bring their own shell. Dialogs are kept in dialogScenes and are looked up
 * when a name is not found here, so a name present in both would show this one.
 */
const scenes: Record<string, () => ReactNode> = {
  controls: () => <Controls />,
  progress: () => <Progress />,
  icons: () => <IconsScene />,
  video: () => <Video />,
  'install-detected': () => <Bodies which="install-detected" />,
  'self-update': () => <Bodies which="self-update" />,
  blocked: () => <Bodies which="blocked" />,
  'certificate-dialog': () => <CertificateDialog />,
  'side-bar-error': () => <SideBarError />,
};
/**
 * A name found in neither table gives an empty Frame instead of an error. It still contains .app,
 * so the test's wait succeeds and a misspelt scene shows up later, at the first selector that
 * finds nothing.
 */
const render = scenes[scene] ?? (() => <Frame>{dialogScenes[scene]?.()}</Frame>);
// The chosen entry is called as a plain function before React takes over, so the entries may only
// return elements. State and hooks belong in the components they name, as in Controls.
createRoot(document.getElementById('app-container')!).render(render());
document.body.dataset.scene = scene;
