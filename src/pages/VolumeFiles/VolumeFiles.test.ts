/*
 * Tests the parsing of a directory listing and the file browser built on it. The pure functions
 * are checked on a fixed listing; the page is mounted with a fake Docker client whose `exec`
 * replays output chunks and an exit code chosen by each test. Those cases decide which mixtures of
 * standard output, error output and exit code count as a listing and which as an error. The last
 * group checks that a bad volume name never reaches the client.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSettings } from '@/common/settings';
import { ToWindow } from '@/common/windowMessages';
import { fakeDdClient } from '@/window/testing/fakeDdClient';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore, testTables, testTranslationTables } from '@/window/testing/storeFixture';
import VolumeFiles from './index.vue';
import { formatSize, parseLsOutput } from './listing';

/**
 * Of the six lines only two become entries. The total and the dot entries are skipped by name, and
 * the link drops out because its mode starts with `l`, which the line pattern does not accept. The
 * file has a space in its name and a fractional time with an offset, the harder cases for the
 * pattern.
 */
const LISTING = `total 12
drwxr-xr-x    3 root     root          4096 2024-03-01 10:00:00 +0000 .
drwxr-xr-x    1 root     root          4096 2024-03-01 10:00:00 +0000 ..
drwxr-xr-x    2 root     root          4096 2024-03-01 10:00:00 +0000 conf.d
-rw-r--r--    1 1000     1000          1536 2024-03-01 12:30:15.123456789 +0200 my file.txt
lrwxrwxrwx    1 root     root             7 2024-03-01 10:00:00 +0000 link -> my file.txt
`;

/**
 * Carries no `level=warning`, so these notices are tolerated only because the standard output
 * contains a `total` line.
 */
const PULL_NOTICES = `Unable to find image 'busybox:latest' locally
latest: Pulling from library/busybox
9ad63333ebc9: Pull complete
Digest: sha256:${ 'ab'.repeat(32) }
Status: Downloaded newer image for busybox:latest
`;

describe('the listing', () => {
  // The file's 12:30:15 at +0200 becomes 10:30:15 UTC, with the fraction of a second dropped.
  it('keeps directories and files, skips links, dot entries and the total, and reads the time with its offset', () => {
    expect(parseLsOutput(LISTING, '/data').map(entry => [entry.name, entry.path, entry.isDirectory, entry.size, entry.modified.toISOString()])).toEqual([
      ['conf.d', '/data/conf.d', true, 4096, '2024-03-01T10:00:00.000Z'],
      ['my file.txt', '/data/my file.txt', false, 1536, '2024-03-01T10:30:15.000Z'],
    ]);
  });

  // 1023 stays in bytes, just below the first step. 1234567 divided by 1024 squared is about
  // 1.177, shown as 1.18, and 0 returns early because its logarithm is not finite.
  it.each([[0, '0 B'], [1536, '1.5 KB'], [1023, '1023 B'], [5 * 1024 ** 3, '5 GB'], [1234567, '1.18 MB']])('%i bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

async function mountBrowser(path: string, stream: (run: any) => void) {
  const fake = fakeDdClient();

  fake.state.volumes = [{ Name: 'data' }];
  fake.exec.mockImplementation((cmd: string, args: string[], options: any) => {
    const run = { cmd, args, options };

    fake.streams.push({ ...run, closed: false });
    // Deferred so that `exec` returns its handle before any callback runs, as with a real process.
    setTimeout(() => stream(run));

    return { close: () => {} };
  });
  (window as any).ddClient = fake.client;
  // The table holds only `listError` under `volumes`, so other texts of that section show up as
  // their keys.
  const made = makeStore({
    tables: testTranslationTables({ 'en-us': { ...testTables['en-us'], volumes: { files: { listError: 'Error listing files: {error}' } } } }),
  });

  made.store.commit('k8sManager/SET_K8S_STATE', 'STARTED');
  const mounted = await mountInWindow(VolumeFiles, { made, path });

  made.bridge.emit(ToWindow.settingsReadAnswer, createDefaultSettings({ platform: 'linux', kernelRelease: '' }));
  // Waits past the zero-delay timer that replays the output, then lets the resulting updates
  // settle.
  await new Promise(resolve => setTimeout(resolve, 5));
  await flushPromises();

  return { ...mounted, fake };
}

afterEach(() => {
  delete (window as any).ddClient;
  document.body.innerHTML = '';
});

describe('the file browser', () => {
  it('lists a directory through a read-only throw-away container and tolerates engine warnings', async() => {
    const { wrapper, fake } = await mountBrowser('/volumes/files/data?path=/etc', (run) => {
      run.options.stream.onOutput({ stderr: 'time="x" level=warning msg="platform"\n' });
      run.options.stream.onOutput({ stdout: LISTING });
      run.options.stream.onClose(0);
    });

    await vi.waitFor(() => expect(wrapper.findAll('tr.main-row')).toHaveLength(2));
    // The volume is mounted read-only at `/volume` and `--rm` removes the container afterwards.
    // The browsed path is appended to the mount point, so `/etc` is listed as `/volume/etc`, while
    // the row ids keep the path inside the volume.
    expect(fake.streams[0].args).toEqual(['--rm', '-v', 'data:/volume:ro', 'busybox', 'ls', '-la', '--full-time', '--group-directories-first', '/volume/etc']);
    expect(wrapper.findAll('tr.main-row').map(row => row.attributes('data-node-id'))).toEqual(['/etc/conf.d', '/etc/my file.txt']);
  });

  it('lists a directory while the engine pulls the listing\'s image, whose notices go to the error output', async() => {
    const { wrapper } = await mountBrowser('/volumes/files/data', (run) => {
      run.options.stream.onOutput({ stderr: PULL_NOTICES });
      run.options.stream.onOutput({ stdout: LISTING });
      run.options.stream.onClose(0);
    });

    await vi.waitFor(() => expect(wrapper.findAll('tr.main-row')).toHaveLength(2));
    expect(wrapper.find('.volume-files-error').exists()).toBe(false);
  });

  // With exit code 1 and no output a general message appears. With exit code 0 the error output
  // itself is shown, since it is no warning and no `total` line was printed.
  it.each([
    ['a failing exit code', (run: any) => run.options.stream.onClose(1), 'Failed to list files'],
    ['an error on the error output', (run: any) => {
      run.options.stream.onOutput({ stderr: 'ls: /volume/x: No such file or directory' });
      run.options.stream.onClose(0);
    }, 'ls: /volume/x: No such file or directory'],
  ])('shows %s', async(_name, stream, text) => {
    const { wrapper } = await mountBrowser('/volumes/files/data', stream);

    await vi.waitFor(() => expect(wrapper.find('.volume-files-error').text()).toContain(text));
  });

  // A space, an encoded slash and a colon all fail `isValidVolumeName`. A slash or colon would
  // change the meaning of the `-v` argument, so the name must be refused before a command is
  // built.
  it.each(['my volume', '..%2Fetc', 'a:b'])('refuses the volume name %s and runs nothing', async(name) => {
    const { wrapper, fake } = await mountBrowser(`/volumes/files/${ name }`, () => {});

    expect(wrapper.find('.volume-files-error').text()).toContain('volumes.files.invalidVolumeName');
    expect(fake.streams).toEqual([]);
  });
});
