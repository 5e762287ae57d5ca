/*
 * Mounts the inspect view over a fake client whose answers are keyed by command, and reads what it
 * renders for a failing, an empty and a good answer. The client reaches the view through the
 * container-engine store, so it is committed before mounting. The answer arrives asynchronously,
 * which is why the first look at the page is retried with `waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDdClient } from '@/window/testing/fakeDdClient';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '@/window/testing/storeFixture';
import ContainerInspect from './ContainerInspect.vue';

afterEach(() => {
  // Components are mounted into the document's body, so what one test rendered would otherwise
  // still be there in the next.
  document.body.innerHTML = '';
});

describe('the inspect view', () => {
  // A successful command can still bring no record: "[]" parses but is empty, and has a message of
  // its own.
  it.each([
    ['an exit code', { code: 1, stderr: 'Error: No such object' }, '%containerInspect.error.loadFailed%'],
    ['an empty answer', { stdout: '[]' }, '%containerInspect.error.unknown%'],
  ])('shows the failure for %s', async(_name, answer, text) => {
    const fake = fakeDdClient({ inspect: answer });
    const made = makeStore();

    made.store.commit('container-engine/SET_PARAMS', { backend: 'moby', type: 'containers', client: fake.client });
    const { wrapper } = await mountInWindow(ContainerInspect, { made, mount: { props: { containerId: 'c1' } } });

    await vi.waitFor(() => expect(wrapper.find('.inspect-failure').text()).toBe(text));
  });

  it('shows the record as text, an environment value with markup included', async() => {
    const record = { Name: '/web', Id: 'abcdef0123456789', Config: { Image: 'nginx', Env: ['X=<img src=x onerror=alert(1)>'] }, Created: '0001-01-01T00:00:00Z' };
    const fake = fakeDdClient({ inspect: { stdout: JSON.stringify([record]) } });
    const made = makeStore();

    made.store.commit('container-engine/SET_PARAMS', { backend: 'moby', type: 'containers', client: fake.client });
    const { wrapper } = await mountInWindow(ContainerInspect, { made, mount: { props: { containerId: 'c1' } } });

    await vi.waitFor(() => expect(wrapper.find('.inspect-summary').exists()).toBe(true));
    expect(wrapper.find('.inspect-summary').text()).toContain('abcdef012345');
    expect(wrapper.find('img').exists()).toBe(false);
    // The markup has to appear literally; had it been rendered as HTML, an img element would exist
    // and this text would not.
    expect(wrapper.text()).toContain('<img src=x onerror=alert(1)>');
    expect(fake.runs[0]).toMatchObject({ cmd: 'inspect', args: ['c1'] });
  });
});
