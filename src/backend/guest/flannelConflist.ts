/** The CNI network list for flannel, written while `kubernetes.options.flannel` is on. */
export const FLANNEL_CONFLIST_PATH = '/etc/cni/net.d/10-flannel.conflist';

export const flannelConflist = `${ JSON.stringify({
  name:       'cbr0',
  cniVersion: '0.3.1',
  plugins:    [
    { type: 'flannel', delegate: { hairpinMode: true, forceAddress: true, isDefaultGateway: true } },
    { type: 'portmap', capabilities: { portMappings: true } },
  ],
}, null, 2) }\n`;
