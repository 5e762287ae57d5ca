/*
 * Checks the image processors against scripted engine clients and the reference rules of scans
 * against a table. `processorSetup` supplies a processor together with its fakes, and the tests
 * read what those recorded: client runs, spawned machine commands, window messages and log lines.
 * The polling tests replace only the timeout and interval functions, then alternate fake periods
 * with real event loop turns so that scripted children can end. Tests that depend on relayed
 * events or on settings must call `activate` first, because an inactive processor neither relays
 * its events nor follows the bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BackendState } from '@/common/backendState';
import { ToWindow } from '@/common/windowMessages';
import { ImageCommandFailure } from '@/cluster/images/imageCommandResult';
import { REFRESH_INTERVAL_MS } from '@/cluster/images/imageProcessor';
import { processorSetup } from '../../../test/fakes/imageProcessorSetup';
import { scanReference } from '@/cluster/images/scanReference';

/**
 * One line for each case of the parser: text that is not JSON, an empty repository, the `sha256`
 * repository, a blank line and a carriage return before the line break. Three usable rows remain,
 * deliberately out of order.
 */
const LISTING = [
  '{"Repository":"zeta","Tag":"1","ID":"c1","Size":"1MB","Digest":"<none>"}',
  'not json',
  '{"Repository":"","Tag":"x","ID":"d1","Size":"1MB","Digest":"<none>"}',
  '{"Repository":"sha256","Tag":"x","ID":"d2","Size":"1MB","Digest":"<none>"}',
  '',
  '{"Repository":"alpha","Tag":"2","ID":"b2","Size":"2MB","Digest":"sha256:1"}\r',
  '{"Repository":"alpha","Tag":"10","ID":"b1","Size":"2MB","Digest":"sha256:2"}',
].join('\n');

/**
 * A listing without the bad line, because a parse error would also land in the error log whose
 * exact content the readiness test compares.
 */
const CLEAN_LISTING = '{"Repository":"alpha","Tag":"2","ID":"b2","Size":"2MB","Digest":"sha256:1"}\n';

/** Fake time moves by whole polling periods; the scripted children end on real turns of the event loop between. */
async function advance(periods: number): Promise<void> {
  for (let i = 0; i < periods; i++) {
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    // Five turns leave a child's output and exit time to pass through the promise chain, so that
    // `tickRunning` is cleared before the next period. `setImmediate` must stay real for this to
    // work.
    for (let turn = 0; turn < 5; turn++) {
      await new Promise(resolve => setImmediate(resolve));
    }
  }
}

/**
 * Counts listing commands only, telling them from pulls or deletions by the first word of the
 * arguments.
 */
const listings = (setup: ReturnType<typeof processorSetup>) => setup.client.runs.filter(run => run.args[0] === 'images').length;
/**
 * Faking `setImmediate` as well would leave `advance` waiting for turns that never come.
 */
const onlyTimers = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const };

describe('ImageProcessor', () => {
  afterEach(() => {
    // Runs after every test, so fake timers from the watching group cannot leak into tests that
    // wait in real time.
    vi.useRealTimers();
  });

  it('parses the listing: bad lines skipped, hidden repositories dropped, sorted by name, tag and id', () => {
    const { processor, log } = processorSetup('docker');

    // Tags compare as text, not as numbers, so `10` sorts ahead of `2`.
    expect(processor.parse(LISTING).map(entry => `${ entry.imageName }:${ entry.tag }`)).toEqual(['alpha:10', 'alpha:2', 'zeta:1']);
    // The second row came from the line ending in a carriage return, so this also shows that
    // nothing of it stays in the fields.
    expect(processor.parse(LISTING)[1]).toEqual({ imageName: 'alpha', tag: '2', imageID: 'b2', size: '2MB', digest: 'sha256:1' });
    expect(log.texts('error')[0]).toMatch(/^Error json-parsing line \[not json\]:/);
  });

  describe('watching', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: [...onlyTimers.toFake] });
    });

    it('lists only while a listener exists and the machine is ready', async() => {
      const setup = processorSetup('docker', () => ({ stdout: LISTING }));
      const { processor, events, backend } = setup;
      const first = () => {};
      const second = () => {};

      processor.activate();
      await advance(3);
      // Active for three periods but with nobody listening, so no listing was started.
      expect(listings(setup)).toBe(0);

      processor.on('images-changed', first);
      processor.on('images-changed', second);
      // One millisecond is enough for the zero-delay first listing, well before the first interval
      // tick.
      await vi.advanceTimersByTimeAsync(1);
      expect(listings(setup)).toBe(1);
      await advance(2);
      // The first listing plus one for each of the two periods.
      expect(listings(setup)).toBe(3);

      processor.removeListener('images-changed', first);
      await advance(1);
      // One listener is left, so polling goes on and a fourth listing is made.
      expect(listings(setup)).toBe(4);
      processor.removeListener('images-changed', second);
      await advance(3);
      // With the last listener gone, three more periods add nothing.
      expect(listings(setup)).toBe(4);

      processor.on('images-changed', first);
      // Adding the listener has just scheduled another first listing; the stopped state arrives
      // before fake time moves and cancels it, so the count stays at 4.
      backend.state = BackendState.STOPPED;
      events.emit('k8s-check-state', backend);
      await advance(3);
      expect(listings(setup)).toBe(4);
    });

    it('skips a tick while the previous listing still runs', async() => {
      // `hold` keeps the child running until the test finishes it, which stands for an engine
      // slower than the polling period.
      const setup = processorSetup('docker', () => ({ stdout: LISTING, hold: true }));

      setup.processor.activate();
      setup.processor.on('images-changed', () => {});
      await advance(5);
      // The ticks of five periods all found the first listing unfinished and were skipped, not
      // queued.
      expect(listings(setup)).toBe(1);
      // Ending the child clears the running mark, so the next tick lists once more: 2 in all, with
      // no catching up on skipped ticks.
      setup.client.runs[0].child?.finish(0);
      await advance(1);
      expect(listings(setup)).toBe(2);
    });

    it('a deactivated processor stops polling and relays nothing', async() => {
      const setup = processorSetup('docker', () => ({ stdout: LISTING }));

      setup.processor.activate();
      setup.processor.on('images-changed', () => {});
      await vi.advanceTimersByTimeAsync(1);
      setup.processor.deactivate();
      await advance(3);
      // The only listing is the one begun before `deactivate`.
      expect(listings(setup)).toBe(1);
      // Emitted by hand to show that the relay itself checks `active`, apart from the polling
      // having stopped.
      setup.processor.emit('images-process-output', 'x', false);
      expect(setup.sent.filter(([channel]) => channel === ToWindow.imagesProcessOutput)).toEqual([]);
    });
  });

  it('readiness follows the listings, and a failing listing is logged once until the next success', async() => {
    let fail = false;
    const setup = processorSetup('docker', () => fail ? { stderr: 'Cannot connect to the Docker daemon\n', code: 1 } : { stdout: CLEAN_LISTING });
    const { processor, sent, log } = setup;

    processor.activate();
    // Called directly, with no listener attached, so no polling adds listings of its own.
    await processor.refreshImages();
    expect(processor.isReady).toBe(true);
    fail = true;
    await processor.refreshImages();
    // The second failure in a row must change neither the readiness messages nor the error log,
    // which the checks below compare exactly.
    await processor.refreshImages();
    expect(processor.isReady).toBe(false);
    // Three listings but two messages: readiness is announced only when it changes.
    expect(sent.filter(([channel]) => channel === ToWindow.imagesReadinessChanged)).toEqual([
      [ToWindow.imagesReadinessChanged, true], [ToWindow.imagesReadinessChanged, false],
    ]);
    expect(log.texts('error')).toEqual(['Cannot connect to the Docker daemon\n']);
    // The same error again is a one-line counter.
    expect(log.texts('log').filter(line => line.startsWith('docker images'))).toEqual(['docker images: same error message #2']);
  });

  it('decodes characters split across chunks, and keeps nerdctl size warnings out', async() => {
    const word = Buffer.from('naïve ✓ 漢字\n');
    const noise = 'time="2024-01-01T00:00:00Z" level=warning msg="failed to compute image(s) size"\n'
      + `time="2024-01-01T00:00:00Z" level=warning msg="unparsable image name \\"sha256:${ 'a'.repeat(64) }\\""\n`;
    // The first cut, after 3 bytes, falls between the two bytes of `ï`; decoding each chunk by
    // itself would spoil that character. The second, at byte 10, comes right after `✓`.
    const setup = processorSetup('nerdctl', args => args[0] === 'images'
      ? { stdout: '', stderr: `${ noise }real problem\n` }
      : { stdout: [word.subarray(0, 3), word.subarray(3, 10), word.subarray(10)] });

    setup.processor.activate();
    const result = await setup.processor.pullImage('busybox:latest');

    expect(result.stdout).toBe('naïve ✓ 漢字\n');
    // Joined because the number of output messages is not fixed; only the text as a whole must
    // match.
    expect(setup.sent.filter(([channel]) => channel === ToWindow.imagesProcessOutput).map(([, , text]) => text).join('')).toBe('naïve ✓ 漢字\n');
    await setup.processor.refreshImages();
    // The log template puts a space after the text, hence the space after the line break. The
    // match is on the whole entry, so neither warning can have been left in front of it.
    expect(setup.log.texts('log')).toContain('nerdctl images: real problem\n ');
    expect(setup.log.lines.map(line => line.text).join('\n')).not.toContain('compute image');
  });

  it('nerdctl commands carry the namespace, and a bad one is refused', async() => {
    const setup = processorSetup('nerdctl');

    setup.processor.namespace = 'k8s.io';
    await setup.processor.deleteImages(['a', 'b']);
    // The namespace travels in the client's options rather than among the command's words.
    expect(setup.client.runs[0]).toMatchObject({ args: ['rmi', '--', 'a', 'b'], options: { namespace: 'k8s.io' } });
    setup.processor.namespace = '--all';
    await expect(setup.processor.pullImage('a')).rejects.toThrow('Invalid namespace "--all"');
    // The namespace is still the refused one here, so the message also shows that the image is
    // checked first.
    await expect(setup.processor.pullImage('--all-tags')).rejects.toThrow('Invalid image "--all-tags"');
  });

  it('the build command names the Dockerfile and the context', async() => {
    const docker = processorSetup('docker');
    const nerdctl = processorSetup('nerdctl');

    await docker.processor.buildImage('/work/app', 'Dockerfile.dev', 'app:1');
    await nerdctl.processor.buildImage('/work/app', 'Dockerfile', 'app:1');
    // The file is given by its full path, and the context comes after `--`, where it cannot be
    // read as an option.
    expect(docker.client.runs[0].args).toEqual(['build', '--file', '/work/app/Dockerfile.dev', '--tag', 'app:1', '--', '/work/app']);
    // The same words as for docker, with the engine's own build options placed ahead of them.
    expect(nerdctl.client.runs[0].args).toEqual(['build', '--buildkit-host', 'unix:///run/buildkit/buildkitd.sock', '--file', '/work/app/Dockerfile', '--tag', 'app:1', '--', '/work/app']);
  });

  it('a failed command ends with its record, a signal as code -1', async() => {
    const setup = processorSetup('docker', () => ({ stderr: 'Error: no such image\n', code: 1 }));

    await expect(setup.processor.deleteImage('x')).rejects.toMatchObject({ stderr: 'Error: no such image\n', code: 1 });
    const held = processorSetup('docker', () => ({ hold: true }));
    const pending = held.processor.pullImage('x');

    await new Promise(resolve => setImmediate(resolve));
    // A killed child has no exit code of its own, so the failure reports -1 and names the signal.
    held.client.runs[0].child?.kill('SIGKILL');
    const failure = await pending.catch(error => error);

    expect(failure).toBeInstanceOf(ImageCommandFailure);
    expect(failure).toMatchObject({ code: -1, signal: 'SIGKILL' });
  });

  it('scans run trivy as root in the machine; containerd scans name the namespace', async() => {
    // The third argument is what the scanner prints; the second, left undefined here, scripts the
    // engine's client.
    const docker = processorSetup('docker', undefined, { stdout: '{"Results":[]}' });
    const nerdctl = processorSetup('nerdctl', undefined, { stdout: '{}', stderr: 'progress\n' });

    docker.processor.activate();
    nerdctl.processor.activate();
    await docker.processor.scanImage('docker.io/library/alpine:latest');
    await nerdctl.processor.scanImage('docker.io/library/alpine:latest', 'k8s.io');
    expect(docker.spawns[0]).toMatchObject({ options: { root: true }, command: ['trivy', '--quiet', 'image', '--image-src', 'docker', '--format', 'json', '--', 'docker.io/library/alpine:latest'] });
    // Containerd's address and namespace go in front of trivy as words for `env`, since the
    // command runs inside the machine.
    expect(nerdctl.spawns[0].command).toEqual(['/usr/bin/env', 'CONTAINERD_ADDRESS=/run/k3s/containerd/containerd.sock', 'CONTAINERD_NAMESPACE=k8s.io',
      'trivy', '--quiet', 'image', '--image-src', 'containerd', '--format', 'json', '--', 'docker.io/library/alpine:latest']);
    // The report is not streamed; it arrives whole in the success message. Diagnostics are streamed.
    expect(docker.sent).toEqual([[ToWindow.imagesProcessSucceeded, '', '{"Results":[]}']]);
    expect(nerdctl.sent).toEqual([[ToWindow.imagesProcessOutput, '', 'progress\n', true], [ToWindow.imagesProcessSucceeded, '', '{}']]);
    // `{"Results":[]}` is 14 characters, all of them ASCII, hence 14 bytes.
    expect(docker.log.texts('log')).toContain('> trivy image: returned 14 bytes on stdout');
    await expect(nerdctl.processor.scanImage('alpine', 'x;reboot')).rejects.toThrow('Invalid namespace "x;reboot"');
  });

  it('namespaces: sorted without regard to case, with "default"; none for docker', async() => {
    const nerdctl = processorSetup('nerdctl', () => ({ stdout: 'k8s.io\nBuildkit\n  alpha  \n' }));
    const docker = processorSetup('docker');

    await nerdctl.processor.relayNamespaces();
    await docker.processor.relayNamespaces();
    // Padding is trimmed and `default` is added although the engine did not list it. Order by
    // character code would have put `Buildkit` first, because capitals come before small letters.
    expect(nerdctl.sent).toEqual([[ToWindow.imagesNamespaces, ['alpha', 'Buildkit', 'default', 'k8s.io']]]);
    expect(nerdctl.client.runs[0].args).toEqual(['namespace', 'list', '--quiet']);
    expect(docker.sent).toEqual([[ToWindow.imagesNamespaces, []]]);
    // Asking docker for namespaces is an error, yet relaying them above sent an empty list, so the
    // windows get an answer from either engine.
    await expect(docker.processor.getNamespaces()).rejects.toThrow("docker doesn't support namespaces");
  });

  it('a settings change of the namespace refreshes at once', async() => {
    const setup = processorSetup('nerdctl', () => ({ stdout: LISTING }));

    setup.processor.activate();
    // The same namespace the processor starts with, so this event causes no refresh; only the next
    // one does.
    setup.events.emit('settings-update', { images: { namespace: 'default' } });
    setup.events.emit('settings-update', { images: { namespace: 'k8s.io' } });
    // Real timers here: 20 ms is far below the polling period, so the single run must come from
    // the settings change.
    await new Promise(resolve => setTimeout(resolve, 20));
    expect(setup.client.runs.map(run => run.options.namespace)).toEqual(['k8s.io']);
  });
});

describe('scanReference', () => {
  // A first part with a dot, a port or the name `localhost` is kept as the registry. Otherwise
  // `docker.io` goes in front, with `library` added for a name of one part. `latest` is added only
  // when there is neither a tag nor a digest.
  it.each([
    ['alpine', 'docker.io/library/alpine:latest'],
    ['alpine:3.19', 'docker.io/library/alpine:3.19'],
    ['me/app', 'docker.io/me/app:latest'],
    ['ghcr.io/me/app:1', 'ghcr.io/me/app:1'],
    ['localhost:5000/app', 'localhost:5000/app:latest'],
    ['localhost/app', 'localhost/app:latest'],
    ['myhost:5000/team/app:2', 'myhost:5000/team/app:2'],
    ['app@sha256:abc', 'docker.io/library/app@sha256:abc'],
    ['me/app@sha256:feed', 'docker.io/me/app@sha256:feed'],
    ['localhost:5000/app@sha256:feed', 'localhost:5000/app@sha256:feed'],
    // An untagged image without a digest goes by its id, never as "<id>:latest".
    ['abc123def456', 'abc123def456'],
    [`sha256:${ 'e'.repeat(64) }`, `sha256:${ 'e'.repeat(64) }`],
    ['e'.repeat(64), 'e'.repeat(64)],
    // Too short for an id: a name like any other.
    ['abc123', 'docker.io/library/abc123:latest'],
  ])('%s → %s', (name, expected) => {
    expect(scanReference(name)).toBe(expected);
  });
});
