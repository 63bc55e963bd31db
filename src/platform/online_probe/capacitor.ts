import { Network, type ConnectionStatus } from '@capacitor/network';
import type { OnlineProbe } from './online_probe';

/** The part of the network plugin the probe uses. */
export interface NativeNetwork {
  getStatus(): Promise<ConnectionStatus>;
}

/** On the device the system knows whether a network is connected; the plugin asks it. */
export class CapacitorOnlineProbe implements OnlineProbe {
  constructor(private readonly _network: NativeNetwork = Network) {}

  async isOnline(): Promise<boolean> {
    try {
      return (await this._network.getStatus()).connected === true;
    } catch {
      return false;
    }
  }
}
