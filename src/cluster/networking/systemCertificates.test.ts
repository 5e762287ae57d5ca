/*
 * Runs the certificate collection of each platform against shell scripts that stand in for the
 * host's tools, and once against the real Linux trust. One throwaway directory and one set of
 * issued certificates are made before the tests and shared by them; each test writes its scripts
 * and data files there and passes their paths through `deps`. What comes back is compared with the
 * issued PEM texts, so order and line ends count as well as content. The logs are checked too,
 * since a skipped certificate or a failed keychain leaves its reason only there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { quietLog } from '../../../test/fakes/quietLog';
import { TestCertificates, type Issued } from '../../../test/fakes/testCertificates';

import type { CertificateSourceDeps } from './certificateSourceDeps';
import { DISTRUSTED_SPKI_DIGESTS, spkiDigest } from './distrustedCertificates';
import { collectSystemCertificates } from './systemCertificates';
import { windowsCertificates } from './windowsCertificates';

let pki: TestCertificates;
let dir: string;
/**
 * Filled in `beforeAll`, so it is still empty while the describe blocks are being collected; read
 * it only inside tests or in functions that tests call.
 */
const issued: Record<string, Issued> = {};

/**
 * The overrides are spread last and so win over every default. `wendrel` points at a file that
 * does not exist, so a Windows test has to bring its own program.
 */
function deps(overrides: Partial<CertificateSourceDeps>): CertificateSourceDeps & { log: ReturnType<typeof quietLog> } {
  return {
    platform: 'linux',
    log:      quietLog(),
    caLog:    quietLog(),
    // A fixed clock between the odd validity periods: Expired Root ended in 2020 and Future Root
    // starts in 2040. Tests that read real roots pass the present time instead.
    now:      () => new Date('2030-06-01T00:00:00Z'),
    tempDir:  dir,
    wendrel:  path.join(dir, 'missing-wendrel'),
    ...overrides,
  } as CertificateSourceDeps & { log: ReturnType<typeof quietLog> };
}

/** A program that answers each exact argument list from a table, as a recorded tool would. */
function fakeProgram(name: string, table: Record<string, { stdout?: string, exit?: number }>): string {
  // The arguments become a single-quoted `case` pattern compared with `$*`, the arguments joined
  // by spaces, so a key must match in full and must not hold a single quote. Each answer lies in a
  // file of its own (`p11tool.0`, `p11tool.1`), which spares a multi-line PEM any shell quoting.
  const program = path.join(dir, name);
  const cases = Object.entries(table).map(([args, answer], index) => {
    fs.writeFileSync(`${ program }.${ index }`, answer.stdout ?? '');

    return `  '${ args }') cat '${ program }.${ index }'; exit ${ answer.exit ?? 0 } ;;`;
  });

  fs.writeFileSync(program, `#!/bin/sh\ncase "$*" in\n${ cases.join('\n') }\n  *) echo "unexpected: $*" >&2; exit 99 ;;\nesac\n`, { mode: 0o755 });

  return program;
}

beforeAll(() => {
  pki = new TestCertificates();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-certs-'));
  issued.current = pki.issue({ commonName: 'Current Root' });
  issued.second = pki.issue({ commonName: 'Second Root' });
  issued.expired = pki.issue({ commonName: 'Expired Root', start: '20100101000000Z', end: '20200101000000Z' });
  issued.future = pki.issue({ commonName: 'Future Root', start: '20400101000000Z', end: '20500101000000Z' });
  issued.distrusted = pki.issue({ commonName: 'Distrusted Root' });
  issued.untrusted = pki.issue({ commonName: 'Untrusted Root' });
  // Must come after `issued.current`, which signs it. This is the one non-CA certificate, for the
  // macOS test.
  issued.server = pki.issue({ commonName: 'localhost', kind: 'server', issuer: issued.current });
});
afterAll(() => {
  pki.remove();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because the certificate does not exist until `beforeAll` has run.
 */
const distrustedSet = () => new Set([spkiDigest(issued.distrusted.cert) ?? '']);

describe('system certificates on Linux', () => {
  it('reads the system trust with the real p11tool, without expired or distrusted roots', async() => {
    const certificates = await collectSystemCertificates(deps({ now: () => new Date() }));

    expect(certificates.length).toBeGreaterThan(50);
    expect(certificates.every(pem => pem.startsWith('-----BEGIN CERTIFICATE-----'))).toBe(true);
    // Compares the offending certificates with an empty list, so a failure prints them and not
    // just a false.
    expect(certificates.filter(pem => DISTRUSTED_SPKI_DIGESTS.has(spkiDigest(pem) ?? ''))).toEqual([]);
    // One p11tool run per object of the system's store: seconds on a busy machine.
  }, 60_000);

  it('exports each object once and takes it from the cache at later starts, until the trust sources change', async() => {
    // Each run of the script is a new process, so the exports are counted in a file: one line is
    // added for each `--export`.
    const counter = path.join(dir, 'exports');
    const sources = path.join(dir, 'trust-sources');
    const cacheDirectory = path.join(dir, 'cache');
    const p11tool = path.join(dir, 'counting-p11tool');
    const objects: Record<string, string> = { 'pkcs11:token=T;object=1': issued.current.cert, 'pkcs11:token=T;object=2': issued.second.cert };

    fs.mkdirSync(sources, { recursive: true });
    for (const [url, pem] of Object.entries(objects)) {
      fs.writeFileSync(path.join(dir, `pem-${ url.slice(-1) }`), pem);
    }
    // The listing is read at each call, so the test can change it without touching the script. For
    // an export, `echo` ends the URL with a newline, `tail -c 2` takes "1" and that newline, and
    // the shell's substitution drops the newline: object=1 leads to `pem-1`.
    fs.writeFileSync(p11tool, [
      '#!/bin/sh',
      'case "$1" in',
      "  --list-token-urls) echo 'pkcs11:token=T' ;;",
      `  --list-all-trusted) cat '${ path.join(dir, 'listing') }' ;;`,
      `  --export) echo x >> '${ counter }'; cat '${ dir }/pem-'"$(echo "$2" | tail -c 2)" ;;`,
      'esac',
    ].join('\n'), { mode: 0o755 });
    // Two exports leave "x\nx\n", which splits into two x and an empty end; the filter drops the
    // end and gives 2. Before the first export there is no file, which counts as 0.
    const exports = () => (fs.existsSync(counter) ? fs.readFileSync(counter, 'utf-8').split('\n').filter(Boolean).length : 0);
    const run = () => collectSystemCertificates(deps({ p11tool, cacheDirectory, trustSources: [sources], now: () => new Date() }));

    fs.writeFileSync(path.join(dir, 'listing'), 'pkcs11:token=T;object=1\npkcs11:token=T;object=2\n');
    expect(await run()).toEqual([issued.current.cert, issued.second.cert]);
    expect(exports()).toBe(2);
    expect(await run()).toEqual([issued.current.cert, issued.second.cert]);
    expect(exports()).toBe(2);
    // An object gone from the listing is gone from the answer, though the cache still knew it.
    fs.writeFileSync(path.join(dir, 'listing'), 'pkcs11:token=T;object=2\n');
    expect(await run()).toEqual([issued.second.cert]);
    expect(exports()).toBe(2);
    // Moves the modification time five seconds ahead, so it differs from the one seen before
    // however coarse the file system's clock is. Object 2 is then exported again although it was
    // never gone from the listing: 2 + 2 makes the 4 below.
    fs.utimesSync(sources, new Date(), new Date(Date.now() + 5000));
    fs.writeFileSync(path.join(dir, 'listing'), 'pkcs11:token=T;object=1\npkcs11:token=T;object=2\n');
    expect(await run()).toEqual([issued.current.cert, issued.second.cert]);
    expect(exports()).toBe(4);
    expect(fs.statSync(path.join(cacheDirectory, 'system-certificates.json')).mode & 0o777).toBe(0o600);
  });

  it('takes tokens and objects in order, leaving out failures, empty and expired answers', async() => {
    const p11tool = fakeProgram('p11tool', {
      '--list-token-urls':                          { stdout: 'pkcs11:token=A\n\n  pkcs11:token=B  \npkcs11:token=C\n' },
      '--list-all-trusted --only-urls --batch pkcs11:token=A': { stdout: 'pkcs11:token=A;object=1\npkcs11:token=A;object=2\npkcs11:token=A;object=3\npkcs11:token=A;object=4\n' },
      '--list-all-trusted --only-urls --batch pkcs11:token=B': { exit: 1 },
      '--list-all-trusted --only-urls --batch pkcs11:token=C': { stdout: 'pkcs11:token=C;object=1\npkcs11:token=C;object=2\n' },
      '--export pkcs11:token=A;object=1':           { stdout: `${ issued.future.cert }\n` },
      '--export pkcs11:token=A;object=2':           { stdout: issued.expired.cert },
      '--export pkcs11:token=A;object=3':           { exit: 1 },
      '--export pkcs11:token=A;object=4':           { stdout: '\n' },
      '--export pkcs11:token=C;object=1':           { stdout: issued.distrusted.cert },
      '--export pkcs11:token=C;object=2':           { stdout: issued.current.cert },
    });
    const source = deps({ p11tool, distrusted: distrustedSet() });

    // Future Root is kept although it starts ten years after the test's clock: just the end of
    // validity is checked. The extra newline that its export printed is gone from the result.
    expect(await collectSystemCertificates(source)).toEqual([issued.future.cert, issued.current.cert]);
    // The listing of one token and the export of another's object fail side by side, in either order.
    expect(source.log.error.mock.calls.map(call => call[0]).sort()).toEqual([
      'Error getting system certificate, ignoring:', 'Error listing system certificates, ignoring:',
    ]);
    expect(source.log.warn).toHaveBeenCalledWith(expect.stringMatching(/^Rejected cert expired on .* issued by Expired Root$/));
    expect(source.log.debug).toHaveBeenCalledWith('Skipping distrusted certificate CN=Distrusted Root');
  });

  it.each([
    ['is missing', () => path.join(dir, 'no-p11tool')],
    ['lists no token', () => fakeProgram('p11tool-empty', { '--list-token-urls': { stdout: '' } })],
  ])('falls back to the built-in roots and the system CA file when p11tool %s', async(_, p11tool) => {
    const bundle = path.join(dir, 'bundle.crt');

    fs.writeFileSync(bundle, `${ issued.current.cert }\n${ issued.expired.cert }\n`);
    const source = deps({ p11tool: p11tool(), linuxBundles: [path.join(dir, 'missing.crt'), bundle], now: () => new Date() });
    const certificates = await collectSystemCertificates(source);

    expect(certificates).toContain(issued.current.cert);
    expect(certificates).not.toContain(issued.expired.cert);
    // The margin leaves room for built-in roots that the distrust list takes out.
    expect(certificates.length).toBeGreaterThan(tls.rootCertificates.length - 20);
    expect(source.log.warn).toHaveBeenCalledWith(expect.stringContaining('falling back'));
    expect(source.log.warn).toHaveBeenCalledWith(expect.stringContaining(`certificates of ${ bundle }`));
  });
});

describe('system certificates on macOS', () => {
  it('takes the verified CA certificates of each keychain in list order, and cleans up', async() => {
    const keychains = path.join(dir, 'keychains');

    fs.mkdirSync(keychains, { recursive: true });
    fs.writeFileSync(path.join(keychains, 'login.keychain'), [
      issued.current.cert, issued.server.cert, '-----BEGIN CERTIFICATE-----\ngarbage\n-----END CERTIFICATE-----', issued.untrusted.cert, '',
    ].join('\n'));
    fs.writeFileSync(path.join(keychains, 'roots.keychain'), `${ issued.distrusted.cert }\n${ issued.second.cert }\n`);
    // The script compares this file byte for byte with the one it is asked to verify, so it is
    // written without a line end.
    fs.writeFileSync(path.join(keychains, 'untrusted.pem'), issued.untrusted.cert);
    const security = path.join(dir, 'security');

    // Flags other than the expected ones end in an error code, so a changed call makes the test
    // fail. `\${2#-c}` is escaped to reach the shell, which cuts the `-c` prefix from the path. A
    // certificate other than the untrusted one passes, as an `if` whose condition fails exits with
    // 0.
    fs.writeFileSync(security, `#!/bin/sh
D='${ keychains }'
case "$1" in
list-keychains) printf '    "%s"\\n\\n    "%s"\\n' "$D/login.keychain" "$D/broken.keychain" ;;
find-certificate) [ "$2 $3" = "-a -p" ] && [ -f "$4" ] || { echo "no such keychain $4" >&2; exit 50; }; cat "$4" ;;
verify-cert) [ "$3 $4 $5" = "-L -l -Roffline" ] || exit 98
  if cmp -s "\${2#-c}" "$D/untrusted.pem"; then echo "  Cert Verify Result: CSSMERR_TP_NOT_TRUSTED  " >&2; exit 1; fi ;;
*) exit 99 ;;
esac
`, { mode: 0o755 });
    // A directory of its own, as the shared one is full of other files and could not show that
    // nothing was left behind.
    const tempDir = fs.mkdtempSync(path.join(dir, 'tmp-'));
    const source = deps({
      platform: 'darwin', security, systemRootsKeychain: path.join(keychains, 'roots.keychain'), tempDir, distrusted: distrustedSet(),
    });

    expect(await collectSystemCertificates(source)).toEqual([issued.current.cert, issued.second.cert]);
    const debug = source.log.debug.mock.calls.map(call => call[0]);

    expect(debug).toEqual(expect.arrayContaining([
      `getting certificates from ${ keychains }/login.keychain...`,
      'Skipping non-CA certificate CN=localhost',
      'Skipping certificate that could not be parsed',
      'Skipping untrusted certificate CN=Untrusted Root: Cert Verify Result: CSSMERR_TP_NOT_TRUSTED',
      'Including certificate CN=Current Root',
      `got certificates from ${ keychains }/login.keychain`,
      'Skipping distrusted certificate CN=Distrusted Root',
    ]));
    expect(source.log.error).toHaveBeenCalledWith(`Error getting certificates from ${ keychains }/broken.keychain, ignoring:`, expect.anything());
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });
});

describe('system certificates on Windows', () => {
  function wendrel(name: string, script: string): string {
    const program = path.join(dir, name);

    fs.writeFileSync(program, `#!/bin/sh\n[ "$*" = certificates ] || exit 99\n${ script }`, { mode: 0o755 });

    return program;
  }

  it('splits the store\'s output into certificates as it comes, then gives the built-in roots', async() => {
    const [a, b, c] = [issued.current.cert, issued.second.cert, issued.distrusted.cert];
    const store = path.join(dir, 'store.pem');

    fs.writeFileSync(store, `${ a }\r\n${ b }\n${ c }\n`);
    // The cut falls between CR and LF: the line end must stay with its certificate.
    const cut = a.length + 1;
    // `tail -c +N` counts from 1: for a certificate of 1000 bytes, `head` sends 1001, up to the
    // CR, and `tail` starts at byte 1002, the LF. The pause makes them arrive as separate pieces.
    const program = wendrel('wendrel', `head -c ${ cut } '${ store }'; sleep 0.1; tail -c +${ cut + 1 } '${ store }'\n`);
    const items: string[] = [];

    // Reads the generator directly, as `collectSystemCertificates` would drop the empty piece left
    // after the last line end.
    for await (const item of windowsCertificates(deps({ platform: 'win32', wendrel: program }))) {
      items.push(item);
    }
    expect(items.slice(0, 4)).toEqual([`${ a }\r\n`, `${ b }\n`, `${ c }\n`, '']);
    expect(items.slice(4)).toEqual(tls.rootCertificates);

    const source = deps({ platform: 'win32', wendrel: program, distrusted: distrustedSet() });
    const certificates = await collectSystemCertificates(source);

    expect(certificates.slice(0, 2)).toEqual([`${ a }\r\n`, `${ b }\n`]);
    expect(certificates).not.toContain('');
  });

  // The broken program prints a good certificate before it exits with 3; the whole reading still
  // fails, so no partial list passes for the full one.
  it.each([
    ['the program fails', () => wendrel('wendrel-broken', `cat <<'EOF'\n${ issued.current.cert }\nEOF\necho 'access denied' >&2; exit 3\n`),
      'wendrel certificates exited with 3'],
    ['the program is missing', () => path.join(dir, 'no-wendrel'), /ENOENT/],
  ])('fails when %s', async(_, program, message) => {
    await expect(collectSystemCertificates(deps({ platform: 'win32', wendrel: program() }))).rejects.toThrow(message);
  });
});

// The error is thrown inside an async generator, so it arrives as a rejection at the first step
// and not as a throw from the call.
it('refuses a platform it cannot read', async() => {
  await expect(collectSystemCertificates(deps({ platform: 'aix' }))).rejects.toThrow('Cannot get system certificates on aix');
});
