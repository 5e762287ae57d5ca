/*
 * Mounts the Images page and its output area against a bridge that is a test double, and plays the
 * main process by emitting on its channels. Commands are followed by id: the id is the first
 * argument of a sent command, and output, end and cancellation messages carry it back, so the
 * tests mix in foreign ids to show that those are ignored. The page tests share openImagesPage,
 * the output tests mountArea. After an emit or an action, flushPromises lets handlers and
 * rendering finish before anything is checked.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSettings } from '@/common/settings';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import SortableTable from '@/window/components/SortableTable/index.vue';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '@/window/testing/storeFixture';
import ImagesPage from './index.vue';
import ImagesOutputWindow from './ImagesOutputWindow.vue';
import type { ImageListEntry } from '@/common/windowMessages';
import type { ImageRow } from './imageRows';
import { createImageOutputCuller } from './imageOutputCullers';

afterEach(() => {
  document.body.innerHTML = '';
});

const entry = (imageName: string, tag = 'latest', more: Partial<ImageListEntry> = {}): ImageListEntry => ({
  imageName, tag, imageID: 'abc123def456', size: '7.8MB', digest: '<none>', ...more,
});

/**
 * The state and the answers are set before mounting, because the page may ask for them while it
 * mounts. The settings are emitted afterwards, when its listener exists. Response 0 is the
 * confirming button, so deletions in these tests go ahead.
 */
async function openImagesPage(images: ImageListEntry[]) {
  const made = makeStore();

  made.store.commit('k8sManager/SET_K8S_STATE', 'STARTED');
  made.bridge.answers[Invoke.imagesCheckState] = true;
  made.bridge.answers[Invoke.imagesMounted] = images;
  made.bridge.answers[Invoke.showMessageBox] = { response: 0 };
  const mounted = await mountInWindow(ImagesPage, { made, path: '/Images' });

  mounted.bridge.emit(ToWindow.settingsReadAnswer, createDefaultSettings({ platform: 'linux', kernelRelease: '' }));
  await flushPromises();
  // A function rather than a value, so that each call reads the table's current rows.
  const rows = () => mounted.wrapper.findComponent(SortableTable).props('rows') as ImageRow[];

  return { ...mounted, rows };
}

describe('the Images page', () => {
  it('lists the images the main side answers, and takes a new list only when it differs', async() => {
    const { bridge, rows } = await openImagesPage([entry('me/app'), entry('alpine')]);

    expect(rows().map(row => row.imageName)).toEqual(['me/app', 'alpine']);
    const before = rows();

    bridge.emit(ToWindow.imagesChanged, [entry('me/app'), entry('alpine')]);
    await flushPromises();
    // Identity, not equality: an equal list must leave the very same array in place, so the table
    // gets no new rows to work through.
    expect(rows()).toBe(before);
    bridge.emit(ToWindow.imagesChanged, [entry('alpine')]);
    await flushPromises();
    expect(rows().map(row => row.imageName)).toEqual(['alpine']);
  });

  it('refuses a second command while one runs, and takes one again after its own end', async() => {
    const { wrapper, bridge, rows } = await openImagesPage([entry('me/app'), entry('me/other', '<none>', { digest: 'sha256:dd' })]);

    rows()[0].doPush();
    await flushPromises();
    // Takes the first push message apart: its id is needed later to end this command, the rest are
    // the image's name, id and tag.
    const [[pushId, ...pushed]] = bridge.sentOn(ToMain.doImagePush);

    expect(pushed).toEqual(['me/app', 'abc123def456', 'latest']);
    expect(wrapper.find('.image-output').exists()).toBe(true);

    rows()[1].deleteImage();
    await flushPromises();
    // The confirming answer is already prepared, so the missing deletion comes from the running
    // push and not from the dialog.
    expect(bridge.sentOn(ToMain.doImageDeletion)).toEqual([]);
    expect(wrapper.find('.command-refused').exists()).toBe(true);

    // Another command's end is not the push's.
    bridge.emit(ToWindow.imagesProcessEnded, 'other', 0);
    await flushPromises();
    rows()[1].deleteImage();
    await flushPromises();
    expect(bridge.sentOn(ToMain.doImageDeletion)).toEqual([]);

    bridge.emit(ToWindow.imagesProcessOutput, pushId, 'pushed\n', false);
    // Only an end with the push's own id frees the window for the next command.
    bridge.emit(ToWindow.imagesProcessEnded, pushId, 0);
    await flushPromises();
    rows()[1].deleteImage();
    await flushPromises();
    const [[deleteId, ...deleted]] = bridge.sentOn(ToMain.doImageDeletion);

    expect(deleted).toEqual(['me/other', 'me/other@sha256:dd']);
    expect(deleteId).not.toBe(pushId);
  });

  it('deletes a selection of three with one protected as two images, with one question', async() => {
    const { wrapper, bridge, rows } = await openImagesPage([entry('me/a'), entry('moby/buildkit'), entry('me/b', '<none>', { digest: 'sha256:bb' })]);

    for (const row of rows()) {
      // The protected row is clicked like the others; the page has to leave it out of the
      // deletion.
      await wrapper.find(`tr.main-row[data-node-id="${ row._key }"] td.row-check input`).trigger('click');
    }
    await wrapper.find('.bulk-action-deleteImage').trigger('click');
    await flushPromises();
    const questions = bridge.invoked.filter(([channel]) => channel === Invoke.showMessageBox);

    expect(questions).toHaveLength(1);
    expect(questions[0][1].detail).toBe('me/a:latest\nme/b@sha256:bb');
    // One message carries one command id and both references, so the batch counts as a single
    // command. The question's detail lists the same references, one per line.
    expect(bridge.sentOn(ToMain.doImageDeletionBatch)).toEqual([[expect.any(String), ['me/a:latest', 'me/b@sha256:bb']]]);
  });

  it('scans an untagged image by its digest', async() => {
    const { router, rows } = await openImagesPage([entry('me/app', '<none>', { digest: 'sha256:feed' })]);

    rows()[0].scanImage();
    // Navigation ends some time after the call, and one flush may not be enough, so the route is
    // polled for up to five seconds.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('images-scans-image-name'), { timeout: 5000 });
    expect(router.currentRoute.value.params).toEqual({ image: 'me/app@sha256:feed', namespace: 'default' });
  });

  it('writes the fallback namespace once when the stored one is gone', async() => {
    const { bridge } = await openImagesPage([entry('alpine')]);

    // The stored namespace is not in this list, so the page falls back to buildkit, the first one
    // offered.
    bridge.emit(ToWindow.imagesNamespaces, ['buildkit', 'k8s.io']);
    await flushPromises();
    // Comparing the whole filtered list also catches a second write, which a mere search for the
    // expected call would miss.
    expect(bridge.invoked.filter(([channel]) => channel === Invoke.settingsWrite)).toEqual([[Invoke.settingsWrite, { images: { namespace: 'buildkit' } }]]);
  });

  it('leaves no listener behind, so a return does not double any reaction', async() => {
    const channels = [ToWindow.imagesChanged, ToWindow.imagesReadinessChanged, ToWindow.imagesNamespaces, ToWindow.settingsUpdated, ToWindow.extensionsChanged];
    const first = await openImagesPage([]);
    // Counted while the page is mounted, as the measure for both later checks.
    const counts = channels.map(channel => first.bridge.listenerCount(channel));

    first.wrapper.unmount();
    // The same call reports arrival with true and departure with false, in that order.
    expect(first.bridge.invoked.filter(([channel]) => channel === Invoke.imagesMounted).map(([, flag]) => flag)).toEqual([true, false]);
    // The store keeps its own settings listener; the page had exactly one on each channel.
    expect(channels.map(channel => first.bridge.listenerCount(channel))).toEqual(counts.map(count => count - 1));
    // Mounts again on the same store and bridge; with fresh ones a leftover listener could not be
    // seen.
    const again = await mountInWindow(ImagesPage, { made: { store: first.store, bridge: first.bridge } as any, path: '/Images' });

    expect(channels.map(channel => again.bridge.listenerCount(channel))).toEqual(counts);
  });
});

describe('the output area', () => {
  async function mountArea(currentCommand = 'pull alpine') {
    return mountInWindow(ImagesOutputWindow, {
      path:  '/images/add',
      mount: { props: { currentCommand, commandId: 'c1', action: 'pull', imageOutputCuller: createImageOutputCuller('pull'), imageToPull: 'alpine' } },
    });
  }

  it('closes at once when only blank output came before the end', async() => {
    const { wrapper, bridge } = await mountArea();

    bridge.emit(ToWindow.imagesProcessOutput, 'c1', '  \n', false);
    bridge.emit(ToWindow.imagesProcessEnded, 'c1', 0);
    await flushPromises();
    // The list holds every emission, so this also shows that the area was never opened for blank
    // output.
    expect(wrapper.emitted('ok:show')).toEqual([[false]]);
    expect(wrapper.emitted('ok:process-end')).toEqual([[true]]);
  });

  // A missing code is treated as a failure: only 0 counts as success.
  it.each([
    { code: 0, success: true, marked: 'success' },
    { code: 1, success: false, marked: 'failure' },
    { code: undefined, success: false, marked: 'failure' },
  ])('an end with code $code is marked $marked', async({ code, success, marked }) => {
    const { wrapper, bridge } = await mountArea();

    bridge.emit(ToWindow.imagesProcessOutput, 'c1', 'Status: done\n', false);
    await flushPromises();
    expect(wrapper.emitted('ok:show')).toEqual([[true]]);
    if (code === undefined) {
      // Leaves the argument out altogether instead of passing undefined.
      bridge.emit(ToWindow.imagesProcessEnded, 'c1');
    } else {
      bridge.emit(ToWindow.imagesProcessEnded, 'c1', code);
    }
    // The command is a prop, so the area cannot clear it itself; the test does this in the
    // parent's place before looking at the finished state.
    await wrapper.setProps({ currentCommand: null });
    expect(wrapper.emitted('ok:process-end')).toEqual([[success]]);
    expect(wrapper.find(`textarea.${ marked }`).exists()).toBe(true);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('Status: done');
  });

  it('closes on a cancellation and reports the end without a flag', async() => {
    const { wrapper, bridge } = await mountArea('build x');

    bridge.emit(ToWindow.imagesProcessCancelled, 'c1');
    await flushPromises();
    expect(wrapper.emitted('ok:show')).toEqual([[false]]);
    // One event with an empty argument list: a cancellation is neither success nor failure, so no
    // flag goes with it.
    expect(wrapper.emitted('ok:process-end')).toEqual([[]]);
  });

  it('takes nothing of another command, and a line split over two chunks stays one line', async() => {
    const { wrapper, bridge } = await mountArea('build x');
    const shown = () => (wrapper.find('textarea').element as HTMLTextAreaElement).value;

    // mountArea sets the culler for a pull, so it is exchanged for the build one before any output
    // arrives.
    await wrapper.setProps({ imageOutputCuller: createImageOutputCuller('build') });
    bridge.emit(ToWindow.imagesProcessOutput, 'c1', 'Step 1/2 : FR', false);
    // Comes between the two halves of a line on purpose: if it were taken, "FR" and "OM base"
    // would no longer join to "FROM base".
    bridge.emit(ToWindow.imagesProcessOutput, 'c0', 'Pushing layer\n', false);
    bridge.emit(ToWindow.imagesProcessOutput, 'c1', 'OM base\nStep 2/2', false);
    bridge.emit(ToWindow.imagesProcessEnded, 'c0', 1);
    bridge.emit(ToWindow.imagesProcessCancelled, 'c0');
    await flushPromises();
    expect(shown()).toBe('Step 1/2 : FROM base\nStep 2/2');
    // Undefined means the event was never emitted, so neither the end nor the cancellation of c0
    // had an effect.
    expect(wrapper.emitted('ok:process-end')).toBeUndefined();
    bridge.emit(ToWindow.imagesProcessEnded, 'c1', 0);
    await flushPromises();
    expect(wrapper.emitted('ok:process-end')).toEqual([[true]]);
    // "Step 2/2" came without a line break and must still be there after the end.
    expect(shown()).toBe('Step 1/2 : FROM base\nStep 2/2');
  });
});
