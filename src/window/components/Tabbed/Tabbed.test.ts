/*
 * Mounts a small page whose tabs come from a reactive list of specs, then checks how the strip
 * orders, chooses and marks them. Most cases go through `mountTabs`, which builds the page, mounts
 * it at a path and hands back readers that look at the document afresh. The path matters because
 * its fragment takes part in the choice, and the choice is written back to the fragment through
 * the router. Cases that navigate or change the list wait with `flushPromises` before they read
 * the result.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, ref } from 'vue';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import Tabbed from './index.vue';
import Tab from './Tab.vue';
import ZdTabbed from './ZdTabbed.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

interface TabSpec { name: string, label?: string, weight?: number, disabled?: boolean, error?: boolean, displayAlertIcon?: boolean }

/**
 * `shown` is returned beside the page so that a case can add or remove tabs after mounting. The
 * component under test is registered under the fixed name `Tabbed`, so the same template serves
 * any component passed in.
 */
function tabsPage(specs: TabSpec[], tabbed: Record<string, unknown> = {}, component = Tabbed) {
  const shown = ref(specs);

  return {
    shown,
    page: defineComponent({
      components: { Tabbed: component, Tab },
      // `changes` is made inside `setup`, so each mounted page starts with an empty record of the
      // names reported by `changed`.
      setup:      () => ({ shown, tabbed, changes: ref<string[]>([]) }),
      template:   `<Tabbed v-bind="tabbed" @changed="changes.push($event.selectedName)">
        <Tab v-for="spec in shown" :key="spec.name" v-bind="spec"><p :class="'content-' + spec.name">{{ spec.name }}</p></Tab>
      </Tabbed>`,
    }),
  };
}

async function mountTabs(specs: TabSpec[], options: { tabbed?: Record<string, unknown>, path?: string, component?: any } = {}) {
  const { page, shown } = tabsPage(specs, options.tabbed, options.component);
  const mounted = await mountInWindow(page, { path: options.path ?? '/Extensions' });
  // The readers are functions that query at each call; a list kept from before a click or a
  // removal could hold elements that are no longer drawn.
  const strip = () => mounted.wrapper.findAll('.tab');
  const labels = () => strip().map(tab => tab.text());
  const active = () => strip().filter(tab => tab.classes('active')).map(tab => tab.text());

  return { ...mounted, shown, strip, labels, active, changes: () => (mounted.wrapper.vm as any).changes as string[] };
}

describe('tabs', () => {
  it('puts heavier tabs first and chooses the first one when nothing names a tab', async() => {
    const { labels, active, router } = await mountTabs([{ name: 'installed', label: 'Installed' }, { name: 'catalog', label: 'Catalog', weight: 1 }]);

    expect(labels()).toEqual(['Catalog', 'Installed']);
    expect(active()).toEqual(['Catalog']);
    expect(router.currentRoute.value.hash).toBe('#catalog');
  });

  it('orders tabs of equal weight by their labels', async() => {
    // The specs are given in the reverse of the expected order, so keeping the order of
    // declaration would fail. The two spellings of "alpha" must come before "beta" whatever their
    // case, and x comes before y.
    const { labels } = await mountTabs([{ name: 'z', label: 'beta' }, { name: 'y', label: 'Alpha' }, { name: 'x', label: 'alpha' }]);

    expect(labels()).toEqual(['alpha', 'Alpha', 'beta']);
  });

  // The order of precedence is the fragment, then the default, then the first tab. An unknown name
  // at either step falls through to the next: `#nothing` with default `missing` ends at `info`,
  // the first label alphabetically.
  it.each([
    ['#logs', 'info', 'logs'],
    ['#nothing', 'stats', 'stats'],
    ['#nothing', 'missing', 'info'],
    ['', undefined, 'info'],
  ])('with the fragment %j and default %j chooses %s', async(hash, defaultTab, expected) => {
    const { active } = await mountTabs(
      [{ name: 'info', label: 'info' }, { name: 'stats', label: 'stats' }, { name: 'logs', label: 'logs' }],
      { tabbed: { defaultTab }, path: `/containers/info/abc${ hash }` },
    );

    expect(active()).toEqual([expected]);
  });

  // Up and down act like left and right, and the ends join: left from index 0 gives c, right from
  // index 2 gives a.
  it.each([
    [1, 'ArrowLeft', 'a'],
    [0, 'ArrowLeft', 'c'],
    [2, 'ArrowRight', 'a'],
    [0, 'ArrowDown', 'b'],
    [1, 'ArrowUp', 'a'],
  ])('with tab %i chosen, %s chooses %s', async(start, key, expected) => {
    const { strip, wrapper, active } = await mountTabs([{ name: 'a', label: 'a' }, { name: 'b', label: 'b' }, { name: 'c', label: 'c' }]);

    await strip()[start].find('a').trigger('click');
    await wrapper.find('[role="tablist"]').trigger('keydown', { key });
    expect(active()).toEqual([expected]);
  });

  it('stops at a disabled neighbour', async() => {
    const { wrapper, active } = await mountTabs([{ name: 'a', label: 'a' }, { name: 'b', label: 'b', disabled: true }]);

    await wrapper.find('[role="tablist"]').trigger('keydown', { key: 'ArrowRight' });
    expect(active()).toEqual(['a']);
  });

  it('mirrors the choice in the fragment without a new history entry, and says so even for the active tab', async() => {
    const { strip, router, changes } = await mountTabs([{ name: 'a', label: 'a' }, { name: 'b', label: 'b' }]);
    // Spied on only after mounting, so navigation done by the mount is not counted. The spies
    // still call the real router, which is why the fragment can be checked.
    const push = vi.spyOn(router, 'push');
    const replace = vi.spyOn(router, 'replace');

    await strip()[1].find('a').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.hash).toBe('#b');
    await strip()[1].find('a').trigger('click');
    // The first `a` is the choice made at mounting; the second click on b is reported again but
    // causes no further `replace`.
    expect(changes()).toEqual(['a', 'b', 'b']);
    expect(push).not.toHaveBeenCalled();
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('follows a change of the fragment', async() => {
    const { router, active } = await mountTabs([{ name: 'a', label: 'a' }, { name: 'b', label: 'b' }]);

    await router.replace({ hash: '#b' });
    await flushPromises();
    expect(active()).toEqual(['b']);
  });

  it('shows the alert icon of an erroneous tab only while another is chosen, and always with displayAlertIcon', async() => {
    const { strip } = await mountTabs([{ name: 'a', label: 'a', error: true }, { name: 'b', label: 'b', displayAlertIcon: true }]);
    const alerts = () => strip().map(tab => tab.find('.conditions-alert-icon').exists());

    expect(alerts()).toEqual([false, true]);
    await strip()[1].find('a').trigger('click');
    expect(alerts()).toEqual([true, true]);
  });

  it('chooses again when the chosen tab goes away', async() => {
    const { shown, active, strip } = await mountTabs([{ name: 'a', label: 'a' }, { name: 'b', label: 'b' }, { name: 'c', label: 'c' }], { tabbed: { defaultTab: 'c' } });

    // Moves away from the default first. Once a is removed, c shows that the default is consulted
    // again, since the first remaining tab would be b.
    await strip()[0].find('a').trigger('click');
    shown.value = shown.value.filter(spec => spec.name !== 'a');
    await flushPromises();
    expect(active()).toEqual(['c']);
  });

  it('shows only the chosen panel, with the accessibility marks', async() => {
    const { wrapper } = await mountTabs([{ name: 'a', label: 'a' }, { name: 'b', label: 'b' }]);
    // Both panels stay in the document; the one not chosen is told apart by `aria-hidden`.
    const panels = wrapper.findAll('[role="tabpanel"]');

    expect(panels.map(p => p.attributes('id'))).toEqual(['a', 'b']);
    expect(panels.map(p => p.attributes('aria-hidden'))).toEqual(['false', 'true']);
    expect(wrapper.findAll('[role="tab"]').map(t => t.attributes('aria-controls'))).toEqual(['#a', '#b']);
  });

  it('ZdTabbed mirrors the tab in the fragment even when told not to', async() => {
    const { router } = await mountTabs([{ name: 'pull', label: 'Pull' }, { name: 'build', label: 'Build' }], { tabbed: { useHash: false }, component: ZdTabbed });

    // No default is given and Build sorts before Pull, so `#build` is the first tab's name.
    expect(router.currentRoute.value.hash).toBe('#build');
  });
});
