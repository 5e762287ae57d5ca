/**
 * A private certificate authority for tests, made with the openssl tool: roots and server certificates with
 * chosen validity dates, so that expired, not-yet-valid and non-CA cases are real certificates.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Issues real certificates by running `openssl ca` over a temporary directory that holds its
 * database, serial file and configuration. An issued pair is plain PEM text, so the result of one
 * `issue` call can be passed as the `issuer` of the next to build a chain. The instance owns the
 * directory, and `issue` needs it, so `remove` comes last.
 */
export interface Issued {
  cert: string;
  key:  string;
}

export interface CertificateOptions {
  commonName: string;
  /** openssl's YYYYMMDDHHMMSSZ form. */
  start?:     string;
  end?:       string;
  kind?:      'root' | 'server' | 'plain';
  /** Signed by this one; roots are self-signed without it. */
  issuer?:    Issued;
  /** A server's names, in openssl's form ("DNS:host", "IP:address"); loopback's by default. */
  altNames?:  string[];
}

const CONFIG = `[ ca ]
default_ca = testca
[ testca ]
dir = @DIR@
database = $dir/index.txt
new_certs_dir = $dir/new
serial = $dir/serial
default_md = sha256
policy = anything
unique_subject = no
[ anything ]
commonName = supplied
[ root ]
basicConstraints = critical,CA:TRUE
keyUsage = critical,keyCertSign,cRLSign
subjectKeyIdentifier = hash
[ server ]
basicConstraints = CA:FALSE
subjectAltName = IP:127.0.0.1,DNS:localhost
extendedKeyUsage = serverAuth
[ plain ]
basicConstraints = CA:FALSE
`;

export class TestCertificates {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-pki-'));
  protected count = 0;

  constructor() {
    fs.mkdirSync(path.join(this.dir, 'new'));
    fs.writeFileSync(path.join(this.dir, 'index.txt'), '');
    // `openssl ca` does not create its database or serial file by itself, so both must exist
    // before the first `issue`.
    fs.writeFileSync(path.join(this.dir, 'serial'), '1000\n');
    fs.writeFileSync(path.join(this.dir, 'openssl.cnf'), CONFIG.replace('@DIR@', this.dir));
  }

  issue(options: CertificateOptions): Issued {
    // The counter gives each call its own file names (`c0.key`, `c1.key`), so calls do not
    // overwrite each other.
    const base = path.join(this.dir, `c${ this.count++ }`);
    const run = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] });

    run('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', `${ base }.key`);
    run('req', '-new', '-key', `${ base }.key`, '-subj', `/CN=${ options.commonName }`, '-out', `${ base }.csr`);
    // The issuer arrives as text but openssl wants files, hence the copies. Without an issuer the
    // certificate is signed with its own key, whatever its `kind`.
    const signer = options.issuer
      ? (() => {
        fs.writeFileSync(`${ base }.issuer.pem`, options.issuer.cert);
        fs.writeFileSync(`${ base }.issuer.key`, options.issuer.key);

        return ['-cert', `${ base }.issuer.pem`, '-keyfile', `${ base }.issuer.key`];
      })()
      : ['-selfsign', '-keyfile', `${ base }.key`];

    // `altNames` takes precedence over `kind`: the extensions then come from a generated server
    // section, so `kind: 'root'` would have no effect. With neither given, the result is a root.
    const extensions = options.altNames
      ? (() => {
        fs.writeFileSync(`${ base }.ext`, `[ named ]\nbasicConstraints = CA:FALSE\nsubjectAltName = ${ options.altNames.join(',') }\nextendedKeyUsage = serverAuth\n`);

        return ['-extfile', `${ base }.ext`, '-extensions', 'named'];
      })()
      : ['-extensions', options.kind ?? 'root'];

    run('ca', '-batch', '-notext', '-config', path.join(this.dir, 'openssl.cnf'), ...signer, '-in', `${ base }.csr`, '-out', `${ base }.pem`,
      ...extensions, '-startdate', options.start ?? '20200101000000Z', '-enddate', options.end ?? '20491231000000Z');

    return { cert: fs.readFileSync(`${ base }.pem`, 'utf-8').trim(), key: fs.readFileSync(`${ base }.key`, 'utf-8') };
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
