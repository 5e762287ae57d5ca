/** The template merged into every `lima.yaml`. */
import { provisionScripts, type ProvisionScript } from '@/backend/lima/limaProvisionScripts';

export interface PortForwardRule {
  guestIP?:           string;
  guestPortRange?:    [number, number];
  guestIPMustBeZero?: boolean;
  hostIP?:            string;
  proto?:             string;
  guestSocket?:       string;
  hostSocket?:        string;
  [key: string]: unknown;
}

/**
 * The part of the configuration that the defaults fill in.
 */
export interface LimaTemplate {
  vmOpts:       { qemu: { cpuType: { aarch64: string } } };
  ssh:          { loadDotSSHPubKeys: boolean };
  firmware:     { legacyBIOS: boolean };
  containerd:   { system: boolean, user: boolean };
  provision:    ProvisionScript[];
  portForwards: PortForwardRule[];
}

/** A fresh copy each time: the result is merged into and changed. */
export function defaultLimaConfig(): LimaTemplate {
  return {
    vmOpts:       { qemu: { cpuType: { aarch64: 'host' } } },
    ssh:          { loadDotSSHPubKeys: false },
    firmware:     { legacyBIOS: false },
    containerd:   { system: false, user: false },
    provision:    provisionScripts.map(script => ({ ...script })),
    // guestIP named: the tool checks a zero-only rule with guestIP at its default, 127.0.0.1, and refuses it.
    portForwards: [{ guestIP: '0.0.0.0', guestPortRange: [1, 65535], guestIPMustBeZero: true, hostIP: '0.0.0.0', proto: 'any' }],
  };
}
