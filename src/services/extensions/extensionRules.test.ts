/*
 * Checks the rules that decide whether an extension's metadata, image reference and host scripts
 * are acceptable, and how its compose project is named and filled. The cases call the functions
 * directly with literal values, with no engine and no files. Refusals are matched by their
 * message, and for metadata and disallowed images by their error code too. The metadata cases also
 * cover the path helpers `imageBaseName` and `isPlainName`, which `parseMetadata` relies on.
 */
import { describe, expect, it } from 'vitest';

import { ExtensionErrorCode, type ExtensionMetadata } from '@/common/extensionRecords';

import { checkInstallAllowed } from './allowList';
import { addSocketProxy, imageBackendContents, PROXY_SERVICE } from './composeContents';
import { parseMetadata } from './extensionMetadata';
import { composeProjectName } from './extensionPaths';
import { scriptArgs } from './hostScripts';

describe('metadata from an image', () => {
  // The smallest metadata that passes. The icon is checked first, so rows about `ui` or `host`
  // spread this in to get as far as the check they are about.
  const ok = { icon: '/assets/logo.png' };

  it('merges over an empty vm and keeps fields it does not read', () => {
    expect(parseMetadata(JSON.stringify({ ...ok, extra: { a: 1 } }))).toEqual({ icon: '/assets/logo.png', vm: {}, extra: { a: 1 } });
  });

  // Paths are normalised before their last part is taken: "/assets/.." becomes "/", which has no
  // last part, so it is refused. Host binaries are checked for every platform key, not just the
  // running one. Messages quote values as JSON, which is why the key with one back-slash shows
  // two. The generated rows try five control characters in four places each, 20 cases in all.
  it.each([
    ['not JSON', '{', 'Could not read extension metadata'],
    ['a list', '[]', 'Could not read extension metadata'],
    ['no icon', '{"vm":{}}', 'Invalid extension: missing icon'],
    ['an empty icon', '{"icon":""}', 'Invalid extension: missing icon'],
    ['an icon that is the root', { icon: '/' }, 'Invalid extension: icon "/" is not a file'],
    ['an icon that climbs', { icon: '/assets/..' }, 'Invalid extension: icon "/assets/.." is not a file'],
    ['a ui key that climbs', { ...ok, ui: { '../../../.ssh': { root: '/ui' } } }, 'UI key "../../../.ssh" is not a plain name'],
    ['a ui key with a separator', { ...ok, ui: { 'a/b': { root: '/ui' } } }, 'UI key "a/b" is not a plain name'],
    ['a ui key with a back-slash', { ...ok, ui: { 'a\\b': { root: '/ui' } } }, 'UI key "a\\\\b" is not a plain name'],
    ['a ui key naming a drive', { ...ok, ui: { 'C:': { root: '/ui' } } }, 'UI key "C:" is not a plain name'],
    ['the ui key ".."', { ...ok, ui: { '..': { root: '/ui' } } }, 'UI key ".." is not a plain name'],
    ['the ui key "."', { ...ok, ui: { '.': { root: '/ui' } } }, 'UI key "." is not a plain name'],
    ['an empty ui key', { ...ok, ui: { '': { root: '/ui' } } }, 'UI key "" is not a plain name'],
    ['a ui root ending in ".."', { ...ok, ui: { tab: { root: '/ui/..' } } }, 'UI tab root "/ui/.." is not a directory'],
    ['a ui root that is the image root', { ...ok, ui: { tab: { root: '/' } } }, 'UI tab root "/" is not a directory'],
    ['a host binary that is the root', { ...ok, host: { binaries: [{ linux: [{ path: '/' }] }] } }, 'host binary "/" has no file name'],
    ['a host binary ending in ".."', { ...ok, host: { binaries: [{ darwin: [{ path: '/x/..' }] }] } }, 'host binary "/x/.." has no file name'],
    ['a host binary "."', { ...ok, host: { binaries: [{ windows: [{ path: '.' }] }] } }, 'host binary "." has no file name'],
    ['host binaries that are not a list', { ...ok, host: { binaries: { linux: [] } } }, 'host binaries is not a list'],
    ...([
      ['a line feed', '\n'], ['a NUL', '\u0000'], ['an escape', '\u001b'], ['a DEL', '\u007f'], ['a C1 control', '\u009b'],
    ]).flatMap(([what, control]): [string, object, string][] => [
      [`a ui key with ${ what }`, { ...ok, ui: { [`tab${ control }`]: { root: '/ui' } } }, 'is not a plain name'],
      [`an icon file name with ${ what }`, { icon: `/assets/logo${ control }.svg` }, 'is not a file'],
      [`a ui root with ${ what }`, { ...ok, ui: { tab: { root: `/ui${ control }` } } }, 'is not a directory'],
      [`a host binary file name with ${ what }`, { ...ok, host: { binaries: [{ linux: [{ path: `/bin/tool${ control }` }] }] } }, 'has no file name'],
    ]),
  ])('refuses %s', (_name, metadata, message) => {
    // Text rows are passed as they are, since some are not valid JSON; object rows are serialised
    // first.
    const text = typeof metadata === 'string' ? metadata : JSON.stringify(metadata);

    // Matches a part of the message, because the rows with control characters give only its
    // ending.
    expect(() => parseMetadata(text)).toThrow(expect.objectContaining({ code: ExtensionErrorCode.INVALID_METADATA, message: expect.stringContaining(message) }));
  });

  it('accepts the paths an ordinary extension has', () => {
    // A relative icon is fine, as only its last part has to be a plain name. `src` is not among
    // the checked paths.
    expect(() => parseMetadata(JSON.stringify({
      icon: 'logo.svg', ui: { 'dashboard-tab': { root: '/ui/dist', src: 'index.html' } }, host: { binaries: [{ linux: [{ path: '/bin/tool' }] }] },
    }))).not.toThrow();
  });
});

describe('the allow list', () => {
  // `undefined` and an empty list are opposites: the manager passes `undefined` when the allow
  // list is turned off, while an empty list refuses everything. A trailing "/" makes a pattern a
  // namespace that ends at a whole path part, so "registry.example/team/" covers "team/sub/ext"
  // but not "teamster/ext". A pattern that does not parse is passed over and the ones after it
  // still count.
  it.each([
    ['no list allows everything', undefined, 'vendor/ext:1', true],
    ['an empty list allows nothing', [], 'vendor/ext:1', false],
    ['a namespace allows what is below it', ['registry.example/team/'], 'registry.example/team/sub/ext:2', true],
    ['a namespace is on its registry only', ['registry.example/team/'], 'other.example/team/ext:2', false],
    ['a namespace is not a name prefix', ['registry.example/team/'], 'registry.example/teamster/ext:2', false],
    ['a tagged pattern allows its tag', ['vendor/ext:1'], 'vendor/ext:1', true],
    ['a tagged pattern refuses other tags', ['vendor/ext:1'], 'vendor/ext:2', false],
    ['a registry alone allows all of it', ['registry.example/'], 'registry.example/any/thing:3', true],
    ['an unparsable pattern matches nothing', ['Not A Pattern', 'vendor/ext'], 'vendor/ext:1', true],
    ['an exact name', ['vendor/ext'], 'vendor/extra:1', false],
  ])('%s', (_name, list, image, allowed) => {
    // Wrapped in a function because `expect` has to make the call itself to catch what it throws.
    const check = () => checkInstallAllowed(list, image);

    if (allowed) {
      expect(check).not.toThrow();
    } else {
      // The code matters as much as the message: on a restart the manager drops an extension's
      // installed setting only for `INSTALL_DENIED`.
      expect(check).toThrow(expect.objectContaining({ code: ExtensionErrorCode.INSTALL_DENIED, message: `Disallowing install of ${ image }: Image is not allowed` }));
    }
  });

  it('refuses a reference that does not parse', () => {
    // With no list every valid image is allowed, so this shows that the reference is parsed even
    // then.
    expect(() => checkInstallAllowed(undefined, 'Bad Image')).toThrow('Disallowing install of Bad Image: Invalid image reference');
  });
});

describe('host scripts stay among the host executables', () => {
  // Puts the value under both `linux` and `windows`, because the platform "win32" is looked up as
  // "windows" in the metadata.
  const metadata = (value: unknown) => ({ icon: 'i.svg', vm: {}, host: { 'x-zd-install': { linux: value, windows: value } } }) as ExtensionMetadata;

  // A script is a program name or a list whose first item is the program; the items after it are
  // passed on unchanged. Names such as "..run" only begin with two dots and do not climb, so a
  // test of the first two characters would refuse too much.
  it.each([
    ['a program name', 'linux', '/ext/bin', 'run.sh', ['/ext/bin/run.sh']],
    ['a program with arguments', 'linux', '/ext/bin', ['run.sh', '--now'], ['/ext/bin/run.sh', '--now']],
    ['a path within bin', 'linux', '/ext/bin', './sub/../run.sh', ['/ext/bin/run.sh']],
    ['a Windows program', 'win32', 'C:\\ext\\bin', 'run.exe', ['C:\\ext\\bin\\run.exe']],
    ['a program whose name begins with two dots', 'linux', '/ext/bin', '..run', ['/ext/bin/..run']],
    ['a program below a directory whose name begins with two dots', 'linux', '/ext/bin', '..d/run', ['/ext/bin/..d/run']],
  ] as const)('resolves %s', (_name, platform, binDir, value, expected) => {
    // The path rules follow the `platform` argument, not the system running the tests, so the
    // Windows row gives back-slashes anywhere.
    expect(scriptArgs(metadata(value), 'x-zd-install', { id: 'e', binDir, platform })).toEqual(expected);
  });

  // The "bin22" rows rule out a plain text comparison: "/ext/bin22/x" begins with "/ext/bin" yet
  // lies outside it. "sub/../../bin22/x" gets there by way of a directory within bin. On Windows
  // another drive has no relative path from bin, so looking for a leading ".." would not catch it.
  it.each([
    ['a parent path', 'linux', '/ext/bin', '../x'],
    ['bin itself', 'linux', '/ext/bin', '.'],
    ['an absolute path', 'linux', '/ext/bin', '/usr/bin/env'],
    ['a sibling with a common prefix', 'linux', '/ext/bin', '../bin2/x'],
    ['a sibling with a longer common prefix', 'linux', '/ext/bin', '../bin22/x'],
    ['a sibling reached through bin', 'linux', '/ext/bin', 'sub/../../bin22/x'],
    ['a sibling with a common prefix on Windows', 'win32', 'C:\\ext\\bin', '..\\bin22\\x.exe'],
    ['another drive', 'win32', 'C:\\ext\\bin', 'D:\\evil.exe'],
    ['a UNC path', 'win32', 'C:\\ext\\bin', '\\\\host\\share\\evil.exe'],
    ['a parent path on Windows', 'win32', 'C:\\ext\\bin', '..\\x.exe'],
  ] as const)('refuses %s', (_name, platform, binDir, program) => {
    // The message quotes the program as the metadata gives it, not the path it resolves to.
    expect(() => scriptArgs(metadata(program), 'x-zd-install', { id: 'e', binDir, platform }))
      .toThrow(`Post-install script for e (${ program }) not inside binaries directory`);
  });

  it('has no script for a platform without one', () => {
    // Only `darwin` has a script here, so Linux gets `undefined`, neither an error nor an empty
    // list.
    expect(scriptArgs({ icon: 'i', vm: {}, host: { 'x-zd-shutdown': { darwin: 'x' } } }, 'x-zd-shutdown', { id: 'e', binDir: '/b', platform: 'linux' }))
      .toBeUndefined();
  });
});

describe('compose project names', () => {
  it('is the prefixed id for a short id', () => {
    // Letters are lowered, and "/" and "." become "_". The result has 26 characters, within the
    // limit of 48, so no hash is added.
    expect(composeProjectName('Vendor/My.Ext')).toBe('zd-extension-vendor_my_ext');
  });

  it('cuts long ids but keeps them apart, within bounds, the same every time', () => {
    // 77 characters in common, far more than the 26 that a cut name keeps of the id. Both names
    // therefore carry the same cut text, "registry_example_" and nine "x", and differ in the hash
    // alone.
    const common = `registry.example/${ 'x'.repeat(60) }`;
    const a = composeProjectName(`${ common }/a`);
    const b = composeProjectName(`${ common }/b`);

    expect(a).not.toBe(b);
    // A cut name fills the limit exactly: 13 for the prefix, 26 of the id, a dash and 8 of the
    // hash.
    expect(a.length).toBeLessThanOrEqual(48);
    expect(a).toMatch(/^zd-extension-[a-z0-9_-]+-[0-9a-f]{8}$/);
    // The name has no random part, so a later run finds the same project again.
    expect(composeProjectName(`${ common }/a`)).toBe(a);
  });
});

describe('the socket proxy of a backend', () => {
  it('adds the proxy and the guest-services volume to every service, once', () => {
    // One service without volumes, one that already mounts something at the target, and one that
    // writes its volume as text.
    const contents = addSocketProxy({
      services: {
        app:     { image: 'a' },
        mounted: { image: 'b', volumes: [{ type: 'bind', source: '/x', target: '/run/guest-services' }] },
        text:    { image: 'c', volumes: ['z-d-x-guest-services:/run/guest-services'] },
      },
    }, 'backend.sock');
    const services = contents.services as Record<string, any>;
    const guest = { type: 'volume', source: 'z-d-x-guest-services', target: '/run/guest-services', volume: { nocopy: true } };

    expect(Object.keys(services)).toEqual(['app', 'mounted', 'text', PROXY_SERVICE]);
    // The socket's file name is joined to the mount directory, so the proxy finds it in the volume
    // it shares with the services.
    expect(services[PROXY_SERVICE]).toMatchObject({ environment: { SOCKET: '/run/guest-services/backend.sock' }, ports: ['80'], volumes: [guest] });
    expect(services.app.volumes).toEqual([guest]);
    // The bind mount already takes the target, so no second mount is added there, though its
    // source is another one.
    expect(services.mounted.volumes).toHaveLength(1);
    // Text entries are not examined.
    expect(services.text.volumes).toHaveLength(2);
    // Compose wants a named volume declared at the top level of the project before services can
    // use it.
    expect(contents.volumes).toEqual({ 'z-d-x-guest-services': { labels: { 'io.zolvanedesktop.type': 'guest-services' } } });
  });

  it('generates a one-service project for an image backend', () => {
    // The image is in single quotes, so "${DESKTOP_PLUGIN_IMAGE}" stays literal text for compose
    // to fill in from its environment. The name is the id in its sanitised form, without the
    // prefix that `composeProjectName` adds.
    expect(imageBackendContents('Vendor/ext')).toEqual({ name: 'vendor_ext', services: { web: { image: '${DESKTOP_PLUGIN_IMAGE}' } } });
  });
});
