/*
 * Checks the form widgets used for settings, above all how being locked differs from being merely
 * disabled. Each case mounts one widget through `mountWidget` with a store holding a few test
 * translations, then reads the native control, the lock icons and the emitted events. The tables
 * of props pair each state with what the control and its icons must show. The remaining cases
 * cover labels and the values reported on a change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '../../testing/storeFixture';
import ZdCheckbox from './ZdCheckbox.vue';
import ZdFieldset from './ZdFieldset.vue';
import ZdInput from './ZdInput.vue';
import ZdSelect from './ZdSelect.vue';
import ZdSlider from './ZdSlider.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Shared by the translation table and the expectations, so the cases check that the widget looks
 * up the translated text.
 */
const locked = 'This setting is locked by organization policy.';
/**
 * The label holds markup on purpose: the checkbox case looks for the `b` element inside it.
 */
const tables = { 'en-us': { preferences: { locked: { tooltip: locked } }, prefs: { experimental: 'Experimental' }, my: { label: 'Use <b>this</b>', tip: 'A tip' } } };

/**
 * `extra` is spread after `props` into the mount options, so it can add slots, but a `props` entry
 * in it would replace the ones given.
 */
async function mountWidget(component: any, props: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const { testTranslationTables } = await import('../../testing/storeFixture');
  const made = makeStore({ tables: testTranslationTables(tables) });

  return mountInWindow(component, { made, mount: { props, ...extra } });
}

/**
 * Gives one text per lock icon, so a single comparison checks both how many icons there are and
 * what they say; an empty list means none is drawn.
 */
const lockTexts = (wrapper: any): string[] => wrapper.findAll('.lock-icon').map((icon: any) => icon.attributes('aria-label'));

describe('checkbox of a setting', () => {
  // A tooltip of its own replaces the standard locked text, and disabling alone blocks the input
  // without drawing a lock.
  it.each([
    ['locked without a tooltip', { isLocked: true }, true, [locked]],
    ['locked with a tooltip', { isLocked: true, tooltip: 'x' }, true, ['x']],
    ['disabled but not locked', { disabled: true }, true, []],
    ['free', {}, false, []],
  ])('%s', async(_what, props, disabled, locks) => {
    const { wrapper } = await mountWidget(ZdCheckbox, { label: 'Enable', value: false, ...props });

    expect((wrapper.find('input').element as HTMLInputElement).disabled).toBe(disabled);
    expect(lockTexts(wrapper)).toEqual(locks);
  });

  it('shows the label key as markup over the label, the experimental mark, and reports the new value', async() => {
    const reported: boolean[] = [];
    const { wrapper } = await mountWidget(ZdCheckbox, {
      label: 'plain', labelKey: 'my.label', isExperimental: true, value: true, 'onUpdate:value': (value: boolean) => reported.push(value),
    });

    // Finding a `b` element shows that the translation was parsed as markup and not escaped, and
    // that the key won over the plain label.
    expect(wrapper.find('.checkbox-label b').text()).toBe('this');
    expect(wrapper.find('.tooltip-icon').attributes('aria-label')).toBe('Experimental');
    // Only the change event is sent. With `value` true, the report must be the opposite, false.
    await wrapper.find('input').trigger('change');
    expect(reported).toEqual([false]);
  });
});

describe('fieldset of settings', () => {
  // When locked, the legend tooltip is joined to the lock's text after a space and the separate
  // info icon is gone; that icon appears only in the unlocked row.
  it.each([
    ['locked with a legend tooltip', { isLocked: true, legendTooltip: 'Why' }, [`${ locked } Why`], false],
    ['locked', { isLocked: true }, [locked], false],
    ['with a legend tooltip', { legendTooltip: 'Why' }, [], true],
  ])('%s', async(_what, props, locks, info) => {
    const { wrapper } = await mountWidget(ZdFieldset, { legendText: 'Appearance', ...props });

    expect(wrapper.find('.legend-text').text()).toBe('Appearance');
    expect(lockTexts(wrapper)).toEqual(locks);
    expect(wrapper.find('.legend-info').exists()).toBe(info);
  });
});

describe('input and select of a setting', () => {
  // `disabled` takes away the `locked` class but not the lock icon, so the second row expects a
  // disabled input with an icon and without the class.
  it.each([
    ['locked', { isLocked: true }, true, true, 1],
    ['disabled and locked', { isLocked: true, disabled: true }, true, false, 1],
    ['disabled', { disabled: true }, true, false, 0],
  ])('an input %s', async(_what, props, disabled, lockedLook, icons) => {
    const { wrapper } = await mountWidget(ZdInput, { value: 6443, type: 'number', ...props });
    const input = wrapper.find('input');

    expect((input.element as HTMLInputElement).disabled).toBe(disabled);
    expect(input.classes('locked')).toBe(lockedLook);
    expect(wrapper.findAll('.lock-icon')).toHaveLength(icons);
  });

  it('a select shows its value, reports each change once per native report, and hands the change event on', async() => {
    let changes = 0;
    const { wrapper } = await mountWidget(ZdSelect, { modelValue: 'b', onChange: () => changes++ }, {
      slots: { default: '<option value="a">A</option><option value="b">B</option>' },
    });
    const select = wrapper.find('select');

    expect((select.element as HTMLSelectElement).value).toBe('b');
    await select.setValue('a');
    // `setValue` sends both a native input and a native change event, and each gives one report of
    // the new value. The owner's change handler hears only the second.
    expect(wrapper.emitted('input')).toEqual([['a'], ['a']]);
    expect(changes).toBe(1);
  });
});

describe('slider of a setting', () => {
  // The marks and the band are drawn from these: `process` returns one band running from 50 to
  // 100, which is where `left: 50%` below comes from.
  const props = { label: 'Memory (GB)', value: 4, min: 2, max: 16, marks: [2, 8, 16], process: () => [[50, 100, {}]] };

  // Disabling turns off the rail alone and leaves the number box usable; locking turns off both
  // and adds the icon.
  it.each([
    ['disabled', { disabled: true }, false, true, 0],
    ['locked', { isLocked: true }, true, true, 1],
    ['free', {}, false, false, 0],
  ])('%s: box disabled %s, rail disabled %s', async(_what, extra, boxDisabled, railDisabled, locks) => {
    const { wrapper } = await mountWidget(ZdSlider, { ...props, ...extra });

    expect((wrapper.find('input[type=number]').element as HTMLInputElement).disabled).toBe(boxDisabled);
    expect((wrapper.find('input[type=range]').element as HTMLInputElement).disabled).toBe(railDisabled);
    expect(wrapper.findAll('.lock-icon')).toHaveLength(locks);
  });

  it('reports the typed text as text and the rail as a number', async() => {
    const { wrapper } = await mountWidget(ZdSlider, props);

    await wrapper.find('input[type=number]').setValue('5');
    await wrapper.find('input[type=range]').setValue('6');
    // The types differ by control: the box passes on the string '5' as typed, the rail gives the
    // number 6. Each edit is reported once.
    expect(wrapper.emitted('change')).toEqual([['5'], [6]]);
    expect(wrapper.findAll('.slider-mark').map(mark => mark.text())).toEqual(['2', '8', '16']);
    expect(wrapper.find('.slider-band').attributes('style')).toContain('left: 50%');
  });
});
