import type { FdStreamHolder } from '@/base/childProcess';

export interface CertificateLog extends FdStreamHolder {
  debug(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

/** Everything the enumeration reads from the host, so that each platform's path runs anywhere with stand-ins. */
export interface CertificateSourceDeps {
  platform: NodeJS.Platform;
  /** The `networking` log; also takes the tools' error output. */
  log:      CertificateLog;
  /** Takes the error output of `wendrel certificates`. */
  caLog:    FdStreamHolder;
  now():    Date;
  tempDir:  string;
  wendrel:  string;
  /** Defaults: /usr/bin/security, the system roots keychain, p11tool from the PATH. */
  security?:            string;
  systemRootsKeychain?: string;
  p11tool?:             string;
  /** Where Linux keeps its CA file, the first readable one counts; read when p11tool gives nothing. */
  linuxBundles?:        readonly string[];
  distrusted?:          ReadonlySet<string>;
  /** Where the Linux exports are kept between starts; without one every object is exported each time. */
  cacheDirectory?:      string;
  /** The trust source folders whose change starts that cache afresh (the distributions' usual ones by default). */
  trustSources?:        readonly string[];
}
