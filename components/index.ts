// The screens' component library. Screens import every component, enumeration and icon
// from here; the order of the exports is the library's catalogue order.
export { Button } from './Button.js';
export { Burger } from './icons.js';
export { Checkbox } from './Checkbox.js';
export { Dropdown, type DropdownItem } from './Dropdown.js';
export { EmptyModal } from './EmptyModal.js';
export { FolderSelector } from './FolderSelector.js';
export { HTMLDisplayModal, saveHtmlAsPdf } from './HTMLDisplayModal.js';
export { InstallationCompleteCheck } from './LoadingIcon.js';
export { LoadingIcon } from './LoadingIcon.js';
export { Modal, ModalButtons } from './Modal.js';
export { ProgressBar } from './ProgressBar.js';
export { ProgressPane, type ProgressStep, type QuitItems } from './ProgressPane.js';
export { Radio } from './Radio.js';
export { RadioButtons } from './RadioButtons.js';
export { ScrollingTextBox } from './ScrollingTextBox.js';
export { TextBox } from './TextBox.js';
export { TextInput } from './TextInput.js';
export { TitleBar } from './TitleBar.js';
export { ValidInputIcon, InputIcons } from './ValidInputIcon.js';
export { VideoBackground } from './VideoBackground.js';
export { GettingStartedIcon } from './icons.js';
export { CommunityBoardIcon } from './icons.js';
export { WebinarIcon } from './icons.js';
export { QuillometQ } from './icons.js';
