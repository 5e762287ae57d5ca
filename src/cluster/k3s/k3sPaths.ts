/** Where k3s keeps its configuration and data inside the machine (the service and install script use the same). */
export const K3S_CONFIG_DIR = '/etc/zolvane/k3s';
export const K3S_DATA_DIR = '/var/lib/zolvane/k3s';
export const K3S_KUBECONFIG = `${ K3S_CONFIG_DIR }/k3s.yaml`;
export const KUBELET_RESOLV_CONF = `${ K3S_CONFIG_DIR }/resolv.conf`;
