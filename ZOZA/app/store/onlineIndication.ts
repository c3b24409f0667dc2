/**
 * Whether the machine reports a network connection: some network interface
 * other than the loopback is up with an address. The start-up road and the
 * fetch loops read it through their flow context's services (operationServices.ts),
 * where tests put another probe in place.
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
