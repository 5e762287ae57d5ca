/*
 * Checks how configureMobyStorage picks between the classic image store and the containerd
 * snapshotter, and what it leaves in daemon.json. `machine` prepares an in-memory executor whose
 * `find` answers describe the data on disk, and `configure` runs the function and returns the
 * events with the parsed file. The table covers the choice itself; the remaining tests cover
 * merging with an existing daemon.json.
 */
import { describe, expect, it } from 'vitest';

import { configureMobyStorage, type MobyStorageEvent } from '@/backend/engineConfig/mobyStorage';

import { MemoryExecutor } from '../../../test/fakes/memoryExecutor';

/**
 * Each flag has three states: undefined means the directory does not exist and `find` fails, false
 * means it exists but holds nothing, and true means something was found.
 */
function machine(data: { classic?: boolean, snapshotter?: boolean }, daemonJson?: string) {
  const vm = new MemoryExecutor();

  vm.answer = (line) => {
    if (line.startsWith('sudo find ')) {
      // The recorded line reads `sudo find <directory> …`, so the third word is the directory; a
      // path containing `snapshots` is the snapshotter's.
      const dir = line.split(' ')[2];
      const present = dir.includes('snapshots') ? data.snapshotter : data.classic;

      if (present === undefined) {
        throw new Error('find exited with code 1');
      }

      return present ? `${ dir }\n` : '';
    }

    // Other commands succeed with no output.
    return '';
  };
  if (daemonJson !== undefined) {
    vm.files.set('/etc/docker/daemon.json', { text: daemonJson, mode: 0o644 });
  }

  return vm;
}

async function configure(vm: MemoryExecutor, driver: 'auto' | 'classic' | 'snapshotter', wasm = false) {
  const events: MobyStorageEvent[] = [];

  await configureMobyStorage(vm, driver, wasm, event => events.push(event));

  // The text `null` stands in when no file was written, so `daemon` becomes null instead of the
  // parse failing.
  return { events, daemon: JSON.parse(vm.files.get('/etc/docker/daemon.json')?.text ?? 'null') };
}

describe('moby image store', () => {
  // The last two columns are the WebAssembly switch and the expected use of the snapshotter.
  // `auto` keeps the classic store in one case, classic data alone without WebAssembly; an
  // explicit driver is followed whatever data is there.
  it.each([
    ['auto on a fresh machine', {}, 'auto', false, true],
    ['auto with classic data only', { classic: true, snapshotter: false }, 'auto', false, false],
    ['auto with classic data only and WebAssembly', { classic: true }, 'auto', true, true],
    ['auto with both kinds of data', { classic: true, snapshotter: true }, 'auto', false, true],
    ['classic with snapshotter data only', { snapshotter: true }, 'classic', false, false],
    ['snapshotter with classic data', { classic: true }, 'snapshotter', false, true],
  ] as const)('%s', async(_name, found, driver, wasm, useSnapshotter) => {
    const data: { classic?: boolean, snapshotter?: boolean } = found;
    const vm = machine(data);
    const { events, daemon } = await configure(vm, driver, wasm);

    // Comparing the whole list requires exactly one event. A missing directory and an empty one
    // are both reported as false.
    expect(events).toEqual([{ id: 'moby-storage', hasClassicData: !!data.classic, hasSnapshotterData: !!data.snapshotter, useSnapshotter }]);
    expect(daemon.features['containerd-snapshotter']).toBe(useSnapshotter);
    // The image directory is created when the snapshotter is chosen and must not be when the
    // classic store is.
    expect(vm.commands.includes('sudo mkdir -p /var/lib/docker/image')).toBe(useSnapshotter);
  });

  it('keeps the other keys of an existing daemon.json, also inside features', async() => {
    const { daemon } = await configure(machine({}, '{"debug":true,"features":{"buildkit":true},"min-api-version":"1.12"}'), 'classic');

    // The merge is not purely additive: `debug` and `buildkit` stay, but the existing
    // `min-api-version` of 1.12 is replaced by 1.41.
    expect(daemon).toEqual({
      'debug': true, 'features': { 'buildkit': true, 'containerd-snapshotter': false }, 'min-api-version': '1.41', 'seccomp-profile': '/etc/zolvane-desktop/seccomp.json',
    });
  });

  // `[1]` is valid JSON, so parsing alone would accept it; it has to be discarded for not being an
  // object, and no failure may reach the caller.
  it.each([['missing', undefined], ['unreadable', 'not json'], ['not an object', '[1]']])('starts afresh when daemon.json is %s', async(_name, text) => {
    const vm = machine({}, text);
    const { daemon } = await configure(vm, 'auto');

    expect(daemon).toEqual({ 'min-api-version': '1.41', 'seccomp-profile': '/etc/zolvane-desktop/seccomp.json', 'features': { 'containerd-snapshotter': true } });
  });
});
