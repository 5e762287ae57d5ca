/*
 * Runs the image proxy and credential helper steps against an in-memory machine and checks what
 * they leave there. A test sets what the machine answers to commands, awaits the step, then reads
 * back the recorded command lines and the files with their text and mode. A new machine is made in
 * each test, so nothing written in one case reaches the next.
 */
import { describe, expect, it } from 'vitest';

import { installCredentialHelper } from '@/backend/guest/credentialHelperSetup';
import { limaResolverAddress, setUpImageProxy } from '@/backend/guest/imageProxySetup';

import { RecordingLog } from '../../../test/fakes/limaSandbox';
import { MemoryExecutor } from '../../../test/fakes/memoryExecutor';

describe('image proxy step', () => {
  it.each([
    [true, ['write /usr/local/openresty/nginx/conf/allowed-images.conf']],
    [false, ['sudo rm -f /usr/local/openresty/nginx/conf/allowed-images.conf']],
  ])('with allowed images %s writes the proxy files, then the list or its absence', async(enabled, listStep) => {
    const vm = new MemoryExecutor();

    await setUpImageProxy(vm, { allowedImages: { enabled, patterns: ['busybox'] }, resolverAddress: '10.0.2.3' });
    // The comparison is order-sensitive: the step issues its writes in groups, and the calls
    // inside a group are recorded in the order they are made. The obsolete list is removed in both
    // cases, whether or not a new one is written.
    expect(vm.commands).toEqual([
      'write /usr/local/openresty/nginx/conf/nginx.conf',
      'write /usr/local/openresty/nginx/conf/resolver.conf',
      'write /etc/logrotate.d/openresty',
      ...listStep,
      'sudo rm -f /usr/local/openresty/nginx/conf/image-allow-list.conf',
    ]);
    expect(vm.files.get('/usr/local/openresty/nginx/conf/resolver.conf')?.text).toBe('resolver 10.0.2.3 ipv6=off;\n');
  });

  it.each([
    ['the address Lima names', () => 'LIMA_CIDATA_NAME=0\nLIMA_CIDATA_SLIRP_DNS=10.0.2.3\n', '10.0.2.3', ''],
    ['Lima\'s default when none is named', () => 'LIMA_CIDATA_NAME=0\n', '192.168.5.3', ''],
    ['Lima\'s default when the file cannot be read', () => { throw Object.assign(new Error('cat exited with code 1'), { stderr: 'No such file' }) }, '192.168.5.3', 'Could not get resolver address: No such file'],
  ])('resolves with %s', async(_name, answer, address, logged) => {
    const vm = new MemoryExecutor();
    const log = new RecordingLog();

    vm.answer = answer;
    // A file without the variable is an ordinary answer: the default comes back and the log stays
    // empty. A failed read gives the same default but logs the error's stderr in preference to its
    // message.
    expect(await limaResolverAddress(vm, log)).toBe(address);
    expect(log.text()).toBe(logged);
  });
});

describe('credential helper step', () => {
  const server = { user: 'user', password: 'Abc123', address: '192.168.5.2', port: 6109 };

  it.each([
    ['moby keeps the configuration as it was, with the store', 'moby', '{"auths":{"ghcr.io":{}},"credsStore":"old"}', { auths: { 'ghcr.io': {} }, credsStore: 'zolvane-desktop' }],
    ['containerd gets the default registry entry', 'containerd', '{"currentContext":"x"}', { currentContext: 'x', credsStore: 'zolvane-desktop', auths: { 'https://index.docker.io/v1/': {} } }],
    ['an unreadable file is started afresh', 'moby', 'garbage', { credsStore: 'zolvane-desktop' }],
  ])('%s', async(_name, engine, existing, expected) => {
    const vm = new MemoryExecutor();

    // Just the read of the existing configuration gets a text; other commands answer with an empty
    // string.
    vm.answer = line => (line === 'sudo cat /root/.docker/config.json' ? existing : '');
    await installCredentialHelper(vm, { server, engine, log: new RecordingLog() });
    expect(JSON.parse(vm.files.get('/root/.docker/config.json')?.text ?? '')).toEqual(expected);
    // The file carries the password in plain text, hence owner-only access, while the helper
    // program below must be executable by everyone.
    expect(vm.files.get('/etc/zolvane/desktop/kalbo')).toEqual({ text: "KALBO_AUTH='user:Abc123'\nKALBO_URL='http://192.168.5.2:6109'\n", mode: 0o600 });
    expect(vm.files.get('/usr/local/bin/docker-credential-zolvane-desktop')?.mode).toBe(0o755);
    // The directory is made just in the case where no usable configuration could be read.
    expect(vm.commands.includes('sudo mkdir -p /root/.docker')).toBe(existing === 'garbage');
  });

  it('gives the machine no address when the app holds no credential server, removing the one of an earlier run', async() => {
    const vm = new MemoryExecutor();

    await installCredentialHelper(vm, { server: undefined, engine: 'moby', log: new RecordingLog() });
    expect(vm.files.has('/etc/zolvane/desktop/kalbo')).toBe(false);
    expect(vm.commands).toContain('sudo rm -f /etc/zolvane/desktop/kalbo');
    expect(vm.files.get('/usr/local/bin/docker-credential-zolvane-desktop')?.mode).toBe(0o755);
  });

  it('logs a failure and lets the start go on', async() => {
    const vm = new MemoryExecutor();
    const log = new RecordingLog();

    // Makes the first file write reject, so the step has to catch it for its promise to resolve.
    vm.writeFile = () => Promise.reject(new Error('disk full'));
    await expect(installCredentialHelper(vm, { server, engine: 'moby', log })).resolves.toBeUndefined();
    expect(log.text()).toBe('Error trying to create/update docker credential files: disk full');
  });
});
