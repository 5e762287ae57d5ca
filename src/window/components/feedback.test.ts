/*
 * Checks the widgets that tell the user what is going on: a button that follows its owner's work,
 * a progress bar, an empty-state notice, a help button and a dropdown. The button cases click,
 * capture the callback handed to the owner, and answer it with an outcome to drive the next phase.
 * They run on fake timeouts, so the delay before the button returns to its first label can be
 * stepped through exactly. The other widgets are mostly checked by tables of props against what is
 * drawn or emitted.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, ref } from 'vue';
import { translationTables } from '../i18n/translationTables';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '../testing/storeFixture';
import ActionDropdown from './ActionDropdown.vue';
import AsyncButton from './AsyncButton.vue';
import type { AsyncButtonCallback } from './asyncButtonStates';
import EmptyState from './EmptyState.vue';
import Help from './Help.vue';
import ZdProgress from './ZdProgress.vue';

afterEach(() => {
  document.body.innerHTML = '';
  // Fake timeouts and the spy on `window.open` would otherwise carry over into the next case.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Uses the program's own translation tables, so the labels expected below, such as "Saving…",
 * change whenever those texts do.
 */
const english = () => makeStore({ tables: translationTables });

describe('AsyncButton', () => {
  beforeEach(() => {
    // Only these two functions are faked; other scheduling stays real, so promises and redrawing
    // still settle without advancing the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Mounts a button whose click handler keeps the callback it receives. `done` may be called only
  // after a click, since until then there is no callback to call.
  async function mountButton(props: Record<string, unknown> = {}) {
    let done: AsyncButtonCallback | undefined;
    const clicks = vi.fn((callback: AsyncButtonCallback) => {
      done = callback;
    });
    const { wrapper } = await mountInWindow(AsyncButton, { made: english(), mount: { props: { ...props, onClick: clicks } } });
    const button = () => wrapper.find('button');

    // The wrapper reads the captured callback when it is called, so after a second click it
    // answers that click and not the first.
    return { wrapper, button, clicks, done: (outcome: unknown) => done!(outcome) };
  }

  it('runs from "Save" through waiting to "Saved" for the delay and back', async() => {
    const { button, done } = await mountButton();

    expect(button().text()).toBe('Save');
    await button().trigger('click');
    expect(button().text()).toBe('Saving…');
    expect(button().find('.icon-spinner.icon-spin').exists()).toBe(true);
    expect((button().element as HTMLButtonElement).disabled).toBe(true);

    done(true);
    await flushPromises();
    expect(button().text()).toBe('Saved');
    expect(button().classes()).toContain('bg-success');
    // The two steps fix the delay at 5000 ms: still "Saved" at 4999, back to "Save" one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(4999);
    expect(button().text()).toBe('Saved');
    await vi.advanceTimersByTimeAsync(1);
    expect(button().text()).toBe('Save');
  });

  it.each([
    [false, 'Error', 'bg-error'],
    ['cancelled', 'Save', 'role-primary'],
  ])('after the callback with %j shows %s', async(outcome, text, color) => {
    const { button, done } = await mountButton();

    await button().trigger('click');
    done(outcome);
    await flushPromises();
    expect(button().text()).toBe(text);
    expect(button().classes()).toContain(color);
    // An error leaves one timeout pending, the one that will bring the first label back. A
    // cancelled outcome goes back at once and must leave none.
    expect(vi.getTimerCount()).toBe(outcome === 'cancelled' ? 0 : 1);
  });

  it('a click during success cancels the return and waits again', async() => {
    const { button, done, clicks } = await mountButton();

    await button().trigger('click');
    done(true);
    await flushPromises();
    await button().trigger('click');
    expect(clicks).toHaveBeenCalledTimes(2);
    expect(button().text()).toBe('Saving…');
    // 6000 ms is past the 5000 ms return started by the success, so a timeout left running would
    // have put "Save" back while the second run is still waiting.
    await vi.advanceTimersByTimeAsync(6000);
    expect(button().text()).toBe('Saving…');
  });

  it('with manual set, a click leaves the phase to the owner', async() => {
    // Held outside the owner component so that the case itself plays the owner and moves the phase
    // on.
    const phase = ref('action');
    const Owner = defineComponent({
      components: { AsyncButton },
      setup:      () => ({ phase }),
      template:   '<AsyncButton manual :current-phase="phase" />',
    });
    const { wrapper } = await mountInWindow(Owner, { made: english() });

    await wrapper.find('button').trigger('click');
    expect(wrapper.text()).toBe('Save');
    phase.value = 'waiting';
    await flushPromises();
    expect(wrapper.text()).toBe('Saving…');
  });

  // An explicit `actionLabel` is what gets shown, an unknown mode falls back to "Action", and
  // `refresh` has no text at all, which is why its icon is checked separately.
  it.each([
    [{ mode: 'manual-refresh' }, 'RefreshAction'],
    [{ mode: 'refresh' }, ''],
    [{ mode: 'delete', actionLabel: 'Remove it' }, 'Remove it'],
    [{ mode: 'no-such-family' }, 'Action'],
  ])('labels %j as %j', async(props, text) => {
    const { button } = await mountButton(props);

    expect(button().text()).toBe(text);
    if (props.mode === 'refresh') {
      expect(button().find('.icon-refresh').exists()).toBe(true);
    }
  });

  it('names its test id and size', async() => {
    const { button } = await mountButton({ componentTestid: 'apply', size: 'sm' });

    expect(button().attributes('data-testid')).toBe('apply-async-button');
    expect(button().classes()).toContain('btn-sm');
  });
});

describe('small feedback widgets', () => {
  // The width is the share of the maximum: 30 of 60 gives 50%.
  it.each([
    [{ value: 30, maximum: 60 }, 'width: 50%'],
    [{ value: 0 }, 'width: 0%'],
  ])('ZdProgress %j fills %s', async(props, width) => {
    const { wrapper } = await mountInWindow(ZdProgress, { mount: { props } });

    expect(wrapper.find('.zd-progress-indicator').attributes('style')).toContain(width);
  });

  // The last two columns say whether the body and the action area are drawn. A body may come from
  // the prop or the slot; without either, its element is absent and not merely empty.
  it.each([
    [{ heading: 'Nothing' }, {}, false, false],
    [{ heading: 'Nothing', body: 'Add one' }, {}, true, false],
    [{ heading: 'Nothing' }, { body: 'from a slot', 'primary-action': '<button>Go</button>' }, true, true],
  ])('EmptyState %j with slots %j', async(props, slots, body, action) => {
    const { wrapper } = await mountInWindow(EmptyState, { mount: { props, slots } });

    expect(wrapper.find('.empty-state-body').exists()).toBe(body);
    expect(wrapper.find('.empty-state-action').exists()).toBe(action);
    expect(wrapper.find('.icon-alert').exists()).toBe(true);
  });

  // With a `url` the click opens the browser and emits nothing; without one it emits `open:url`
  // instead. Disabled stops both.
  it.each([
    [{}, 1, 0],
    [{ disabled: true }, 0, 0],
    [{ url: 'https://docs.example/help' }, 0, 1],
    [{ url: 'https://docs.example/help', disabled: true }, 0, 0],
  ])('Help %j sends open:url %i times and opens the browser %i times', async(props, events, opens) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { wrapper } = await mountInWindow(Help, { mount: { props } });

    await wrapper.trigger('click');
    // `emitted` gives undefined for an event never sent, so the fallback lets zero be checked as a
    // length.
    expect(wrapper.emitted('open:url') ?? []).toHaveLength(events);
    expect(open).toHaveBeenCalledTimes(opens);
  });

  it.each([
    ['', 'btn'],
    ['xs', 'btn btn-xs'],
    ['lg', 'btn btn-lg'],
    ['md', ''],
  ])('ActionDropdown of size %j has the classes %j', async(size, classes) => {
    const { wrapper } = await mountInWindow(ActionDropdown, { mount: { props: { size } } });

    // The whole attribute is compared, so an extra class fails too. `xs` gives "role-primary btn
    // btn-xs", while for `md` the empty string is filtered out and "role-primary" stands alone.
    expect(wrapper.find('button').attributes('class')).toBe(['role-primary', classes].filter(Boolean).join(' '));
  });

  it('ActionDropdown opens its panel and stays shut while disabled', async() => {
    const { wrapper } = await mountInWindow(ActionDropdown, { mount: { props: { disableButton: true }, slots: { 'popover-content': '<p class="panel">x</p>' } } });

    await wrapper.find('.v-dropdown-trigger').trigger('click');
    expect(wrapper.find('.panel').exists()).toBe(false);

    // The same mounted dropdown is enabled again, showing that the prop is followed after mounting
    // and that the click itself does work.
    await wrapper.setProps({ disableButton: false });
    await wrapper.find('.v-dropdown-trigger').trigger('click');
    await flushPromises();
    expect(wrapper.find('.panel').exists()).toBe(true);
  });
});
