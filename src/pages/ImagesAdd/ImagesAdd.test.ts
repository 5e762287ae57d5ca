/*
 * Drives the Add image page through a bridge that records what the page sends and lets a case emit
 * the main side's events. A case types into the form, then checks the recorded messages or what is
 * drawn. The id of a running command is read from its own message, because the events that follow
 * must carry that id to reach it. Drawing is asynchronous, so promises are flushed between an
 * event and the checks on its result.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultSettings } from '@/common/settings';
import { ToMain, ToWindow } from '@/common/windowMessages';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import ImagesAddPage from './index.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

async function openAddPage(path = '/images/add') {
  const mounted = await mountInWindow(ImagesAddPage, { path });
  // Looked up again on each call, so after a tab switch they find the element now drawn instead of
  // holding one that was replaced.
  const field = () => mounted.wrapper.find('.images-form-add input');
  const button = () => mounted.wrapper.find('.images-form-add button');
  const type = async(text: string) => {
    await field().setValue(text);
    await field().trigger('keyup', { key: 'Enter' });
    await flushPromises();
  };

  return { ...mounted, field, button, type };
}

describe('the Add image page', () => {
  it('pulls a valid name typed with blanks around it, trimmed', async() => {
    const { bridge, type } = await openAddPage();

    await type('  alpine  ');
    // The whole record is compared, so a second pull or an untrimmed name would fail here too.
    expect(bridge.sentOn(ToMain.doImagePull)).toEqual([[expect.any(String), 'alpine']]);
  });

  it.each(['-alpine', '--help', 'Alpine', 'a b', '   '])('sends nothing for %j', async(name) => {
    const { wrapper, bridge, type, button } = await openAddPage();

    // Enter and the button are both tried, since either could submit. The names cover a leading
    // dash, a capital, an inner blank and blanks alone.
    await type(name);
    await button().trigger('click');
    await flushPromises();
    expect(bridge.sentOn(ToMain.doImagePull)).toEqual([]);
    expect(wrapper.find('.images-output-window').exists()).toBe(false);
    // Either sign of refusal will do: a message, or a button that can't be pressed.
    expect(wrapper.find('.add-problem').exists() || (button().element as HTMLButtonElement).disabled).toBe(true);
  });

  it('refuses a second command while the first still runs, even one left behind by a tab switch', async() => {
    const { wrapper, bridge, type } = await openAddPage();

    await type('alpine');
    const [[pullId]] = bridge.sentOn(ToMain.doImagePull);

    await wrapper.find('a[aria-controls="#build"]').trigger('click');
    await flushPromises();
    // No end event has been sent yet, so the pull still counts as running although its output is
    // out of sight.
    expect(wrapper.find('.images-output-window').exists()).toBe(false);
    await type('me/app:1');
    expect(bridge.sentOn(ToMain.doImageBuild)).toEqual([]);
    expect(wrapper.find('.add-problem').exists()).toBe(true);

    bridge.emit(ToWindow.imagesProcessEnded, pullId, 0);
    await flushPromises();
    await type('me/app:1');
    expect(bridge.sentOn(ToMain.doImageBuild)).toEqual([[expect.any(String), 'me/app:1']]);
    const [[buildId]] = bridge.sentOn(ToMain.doImageBuild);

    // The pull's late output does not land in the build's area.
    bridge.emit(ToWindow.imagesProcessOutput, pullId, 'Pulling fs layer\n', false);
    bridge.emit(ToWindow.imagesProcessOutput, buildId, 'Step 1/1 : FROM base\n', false);
    await flushPromises();
    expect((wrapper.find('.images-output-window textarea').element as HTMLTextAreaElement).value).toBe('Step 1/1 : FROM base\n');
  });

  it('closes the output and takes input again when the Dockerfile dialog is dismissed', async() => {
    const { wrapper, bridge, type, field } = await openAddPage('/images/add#build');

    await type('me/app:1');
    const [[id, tag]] = bridge.sentOn(ToMain.doImageBuild);

    expect(tag).toBe('me/app:1');
    expect((field().element as HTMLInputElement).disabled).toBe(true);
    // No end event follows a cancellation here: this event alone must free the form.
    bridge.emit(ToWindow.imagesProcessCancelled, id);
    await flushPromises();
    expect(wrapper.find('.images-output-window').exists()).toBe(false);
    expect((field().element as HTMLInputElement).disabled).toBe(false);
  });

  it('shows the allowed-images notice on Pull as the setting changes, and never on Build', async() => {
    const { wrapper, bridge } = await openAddPage();
    const settings = createDefaultSettings({ platform: 'linux', kernelRelease: '' });

    bridge.emit(ToWindow.settingsReadAnswer, settings);
    await flushPromises();
    expect(wrapper.find('.alert').exists()).toBe(false);
    settings.containerEngine.allowedImages.enabled = true;
    bridge.emit(ToWindow.settingsUpdated, settings);
    await flushPromises();
    expect(wrapper.find('.alert').exists()).toBe(true);
    await wrapper.find('a[aria-controls="#build"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.alert').exists()).toBe(false);
  });
});
