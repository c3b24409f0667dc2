import { useRef, useState } from 'react';
import { Button } from './Button.js';
import { cx } from './classNames.js';
import { FolderOpenIcon } from './icons.js';
import { mainRequests } from './mainRequests.js';
import { InputIcons } from './ValidInputIcon.js';
import { TextInput } from './TextInput.js';

export interface FolderSelectorProps {
  placeholder?: string;
  value?: string;
  className?: string;
  /** Title of the folder chooser. */
  selectFolderText?: string;
  /** Folder where the folder chooser opens. */
  defaultPath?: string;
  /** Choose a file instead of a folder. */
  fileMode?: boolean;
  icon?: InputIcons | number;
  errorMessage?: string;
  onDialogOpen?: () => void;
  onDialogClose?: () => void;
  onChange?: (path: string) => void;
  onIconClick?: (() => void) | null;
  disabled?: boolean;
  /** Label of the labelled chooser button. */
  message?: string;
  /** Show the labelled button instead of the folder picture. */
  disableFolderIcon?: boolean;
  /** Names for assistive technology: the folder-picture button, the field (or the id of what names it) and the validity mark while it takes clicks. */
  chooserLabel?: string;
  label?: string;
  labelledBy?: string;
  iconLabel?: string;
}

/**
 * Path field with a chooser button. One chooser at a time: the open flag is a ref, so two
 * quick clicks open one chooser even before a render; a chooser that fails still closes
 * and calls `onDialogClose`, so a caller that greyed out the window releases it.
 */
export function FolderSelector({
  placeholder = '',
  value = '',
  className = '',
  selectFolderText = '',
  defaultPath = '',
  fileMode = false,
  icon = InputIcons.valid,
  errorMessage = '',
  onDialogOpen,
  onDialogClose,
  onChange,
  onIconClick = null,
  disabled = false,
  message = '',
  disableFolderIcon = false,
  chooserLabel = '',
  label = '',
  labelledBy = '',
  iconLabel = '',
}: FolderSelectorProps) {
  const openRef = useRef(false);
  const [chooserOpen, setChooserOpen] = useState(false);
  const [focused, setFocused] = useState(false);

  const openChooser = async () => {
    if (openRef.current || disabled) return;
    openRef.current = true;
    setChooserOpen(true);
    onDialogOpen?.();
    let chosen = '';
    try {
      if (fileMode) {
        const paths = await mainRequests().chooseFile();
        if (Array.isArray(paths) && typeof paths[0] === 'string') chosen = paths[0];
      } else {
        const reply = await mainRequests().chooseFolder(selectFolderText, defaultPath);
        const first = reply?.filePaths?.[0];
        if (typeof first === 'string') chosen = first;
      }
    } catch (error) {
      console.warn('FolderSelector: the chooser failed:', error);
    } finally {
      openRef.current = false;
      setChooserOpen(false);
      onDialogClose?.();
    }
    if (chosen !== '') onChange?.(chosen);
  };

  const inactive = chooserOpen || disabled;
  return (
    <span className={cx('folder-selector', className)}>
      <div>
        <TextInput
          className="folder-selector__text-box"
          textBoxClasses="folder-selector"
          borderClasses={focused ? 'folder-selector__text-box--focus' : ''}
          size="wide"
          value={value}
          placeholder={placeholder}
          icon={icon}
          errorMessage={errorMessage}
          disabled={disabled}
          onIconClick={onIconClick}
          label={label}
          labelledBy={labelledBy}
          iconLabel={iconLabel}
          onChange={(text) => onChange?.(text)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {disableFolderIcon ? (
          <Button className="folder-selector__button-no-icon" disabled={disabled} onClick={() => void openChooser()}>
            {message}
          </Button>
        ) : (
          <button
            type="button"
            className={cx('folder-selector__button-with-icon', inactive && 'folder-selector__button-with-icon--disabled')}
            disabled={disabled}
            aria-label={chooserLabel || undefined}
            onClick={() => void openChooser()}
          >
            <FolderOpenIcon
              className={cx('folder-selector__button-with-icon__icon', inactive && 'folder-selector__button-with-icon__icon--disabled')}
            />
          </button>
        )}
      </div>
    </span>
  );
}
