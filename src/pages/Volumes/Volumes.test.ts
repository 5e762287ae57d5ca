/*
 * Covers deleting several volumes at once and the shortening of long names and mount points. The
 * deletion test runs the whole path: select rows, confirm, one engine command, a fresh listing. A
 * fake Docker client records the commands and listings, and the fake bridge answers the
 * confirmation.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultSettings } from '@/common/settings';
import { Invoke, ToWindow } from '@/common/windowMessages';
import { fakeDdClient } from '@/window/testing/fakeDdClient';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '@/window/testing/storeFixture';
import Volumes from './index.vue';
import { shortPath, shortVolumeSha } from './volumeRows';

// The client is a global on `window`, so it has to be removed or the next test would find it.
afterEach(() => {
  delete (window as any).ddClient;
  document.body.innerHTML = '';
});

describe('the Volumes page', () => {
  it('deletes two selected volumes with one question and one volume rm, then lists again without an engine event', async() => {
    const fake = fakeDdClient();

    fake.state.volumes = [{ Name: 'a', Driver: 'local', Mountpoint: '/m/a' }, { Name: 'b', Driver: 'local', Mountpoint: '/m/b' }];
    (window as any).ddClient = fake.client;
    const made = makeStore();

    made.store.commit('k8sManager/SET_K8S_STATE', 'STARTED');
    // Answers the confirmation with its first button, which lets the deletion go ahead.
    made.bridge.answers[Invoke.showMessageBox] = { response: 0 };
    const { wrapper, bridge } = await mountInWindow(Volumes, { made, path: '/Volumes' });

    bridge.emit(ToWindow.settingsReadAnswer, createDefaultSettings({ platform: 'linux', kernelRelease: '' }));
    await flushPromises();
    for (const name of ['a', 'b']) {
      await wrapper.find(`tr.main-row[data-node-id="${ name }"] td.row-check input`).trigger('click');
    }
    // Mounting has already listed the volumes, so only the difference from this count shows the
    // listing caused by the deletion.
    const listingsBefore = fake.client.docker.zdListVolumes.mock.calls.length;

    await wrapper.find('.bulk-action-deleteVolume').trigger('click');
    await flushPromises();
    expect(bridge.invoked.filter(([channel]) => channel === Invoke.showMessageBox)).toHaveLength(1);
    expect(fake.runs.map(run => [run.cmd, run.args])).toEqual([['volume', ['rm', 'a', 'b']]]);
    // The test emits no engine event, so the one extra listing must come from the deletion itself.
    expect(fake.client.docker.zdListVolumes.mock.calls.length).toBe(listingsBefore + 1);
  });

  // The digest has 64 digits, 61 times "a" and then "bcd"; its first three and last three remain.
  // A name without the prefix is left whole.
  it.each([
    [`sha256:${ 'a'.repeat(61) }bcd`, 'sha256:aaa..bcd'],
    ['plain', 'plain'],
  ])('shortens the name %s', (name, text) => {
    expect(shortVolumeSha(name)).toBe(text);
  });

  it('shortens a mount point of 41 characters to 20, "..." and 17', () => {
    // Three distinct letters show which part goes: the slash and 19 "x" make the first 20
    // characters, the four "y" are dropped, and the 17 "z" stay. The result has 40 characters.
    const path = `/${ 'x'.repeat(19) }${ 'y'.repeat(4) }${ 'z'.repeat(17) }`;

    expect(path).toHaveLength(41);
    expect(shortPath(path)).toBe(`${ path.slice(0, 20) }...${ 'z'.repeat(17) }`);
  });
});
