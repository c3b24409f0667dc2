import { Button } from './Button.js';
import { cx } from './classNames.js';
import { ProgressCheckIcon, ProgressCurrentIcon } from './icons.js';

export interface ProgressStep {
  /** The step's name; it also tells the steps apart. */
  text: string;
  inProgress: boolean;
  completed: boolean;
}

export interface QuitItems {
  onClickAction: () => void;
  quitText: string;
  isDisabled: boolean;
}

export interface ProgressPaneProps {
  className?: string;
  steps?: ProgressStep[];
  quitItems?: QuitItems;
  smallHeader?: boolean;
}

const NO_QUIT: QuitItems = { onClickAction: () => {}, quitText: '', isDisabled: true };

/** Step list of a window's left column; pending steps keep the room of their hidden mark. */
export function ProgressPane({ className = '', steps = [], quitItems = NO_QUIT }: ProgressPaneProps) {
  return (
    <div className={cx(className, 'progress-pane')}>
      {steps.map((step) => (
        <span className="progress-pane__step" key={step.text}>
          {!step.completed && step.inProgress ? (
            <div className="progress-pane__step__highlight">
              <span className="progress-pane__step__checkBox">
                <span>
                  <ProgressCurrentIcon className="progress-pane__step__checkbox progress-pane__step__checkbox--checked" />
                </span>
                <span className="progress-pane__step__text">{step.text}</span>
              </span>
            </div>
          ) : (
            <div className="progress-pane__step__highlight__hidden">
              <ProgressCheckIcon
                className={cx('progress-pane__step__checkbox', step.completed ? 'progress-pane__step__checkbox--checked' : 'progress-pane__step__checkbox--unchecked')}
                style={step.completed ? undefined : { visibility: 'hidden' }}
              />
              <span className="progress-pane__step__text">{step.text}</span>
            </div>
          )}
        </span>
      ))}
      {/* Always enabled: the quit modal it opens decides whether quitting is allowed. Without a
          text there is nothing to press: no button, so no empty stop in the keyboard order. */}
      {quitItems.quitText !== '' && (
        <Button className="progress-pane__step__quit-installation" onClick={quitItems.onClickAction}>
          {quitItems.quitText}
        </Button>
      )}
    </div>
  );
}
