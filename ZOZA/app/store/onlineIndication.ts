/**
 * Whether the machine reports a network connection: some network interface
 * other than the loopback is up with an address. The start-up road and the
 * fetch loops read it; tests and the page host may put another probe in place.
 */
import os from 'node:os';

export type OnlineProbe = () => boolean;

export const networkInterfaceProbe: OnlineProbe = () => {
  try {
    return Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((entry) => !entry.internal));
  } catch {
    return false;
  }
};

let probe: OnlineProbe = networkInterfaceProbe;

export function isMachineOnline(): boolean {
  return probe();
}

/** Puts another probe in place; without one, the network-interface probe again. */
export function setOnlineProbe(next?: OnlineProbe): void {
  probe = next ?? networkInterfaceProbe;
}
