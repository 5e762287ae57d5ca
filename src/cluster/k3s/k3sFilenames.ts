/** The names of a k3s release's assets for the machine's processor. */
export type K3sArch = 'x86_64' | 'aarch64';

export interface K3sFilenames {
  exe:      string;
  images:   string[];
  checksum: string;
}

export function k3sFilenames(arch: K3sArch): K3sFilenames {
  return arch === 'aarch64'
    ? { exe: 'k3s-arm64', images: ['k3s-airgap-images-arm64.tar.zst', 'k3s-airgap-images-arm64.tar'], checksum: 'sha256sum-arm64.txt' }
    : { exe: 'k3s', images: ['k3s-airgap-images-amd64.tar.zst', 'k3s-airgap-images-amd64.tar'], checksum: 'sha256sum-amd64.txt' };
}
