// The self-update check as the view asks it: listen once to the check's result and to the
// failure report, then send the check message. The main process answers the sender, so
// the reply comes back to the view. There is no time-out: main always answers.
import { Messages, type MainMessages, type PageMessages } from '../../messages.js';

type Unsubscribe = () => void;

export interface CheckChannel {
  send(label: typeof Messages.checkForSelfUpdate, payload: PageMessages[typeof Messages.checkForSelfUpdate]): void;
  on<L extends typeof Messages.selfUpdateCheckResult | typeof Messages.selfUpdateFailed>(label: L, listener: (payload: MainMessages[L]) => void): Unsubscribe;
}

export function checkForUpdaterUpdate(channel: CheckChannel, urlOverride: string, force: boolean): Promise<MainMessages[typeof Messages.selfUpdateCheckResult]> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = () => {
      done = true;
      stopResult();
      stopFailure();
    };
    const stopResult = channel.on(Messages.selfUpdateCheckResult, (result) => {
      if (done) return;
      finish();
      resolve(result);
    });
    const stopFailure = channel.on(Messages.selfUpdateFailed, (error) => {
      if (done) return;
      finish();
      reject(error);
    });
    channel.send(Messages.checkForSelfUpdate, { urlOverride, force });
  });
}
