import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { translationTables } from '../i18n/translationTables';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '../testing/storeFixture';
import { sanitizeHtml } from './sanitize';

// The real sanitiser, counted: what a directive sanitises, and when.
vi.mock('./sanitize', async(original) => {
  const real = await original<typeof import('./sanitize')>();

  return { ...real, sanitizeHtml: vi.fn(real.sanitizeHtml) };
});

afterEach(() => {
  document.body.innerHTML = '';
});

function page(template: string, setup: () => Record<string, unknown> = () => ({})) {
  return defineComponent({ template, setup });
}

describe('clean-html', () => {
  it.each([
    ['<script>alert(1)</script><b>bold</b>', '<b>bold</b>'],
    ['<img src="x" onerror="alert(1)"><code>zdctl</code>', '<code>zdctl</code>'],
    ['<a href="https://x.test/" data-navigate="Kubernetes" class="c">link</a>', '<a href="https://x.test/" data-navigate="Kubernetes" class="c">link</a>'],
    ['<a href="javascript:alert(1)" onclick="x()">bad</a>', '<a>bad</a>'],
    ['<strong>s</strong><u>u</u><form action="x"><input></form>', '<strong>s</strong>u'],
  ])('renders %s as %s', async(html, expected) => {
    const { wrapper } = await mountInWindow(page('<div v-clean-html="html" />', () => ({ html })));

    expect(wrapper.element.innerHTML).toBe(expected);
  });

  it('follows updates and empties the element when it goes', async() => {
    const html = ref('<b>one</b>');
    const shown = ref(true);
    const { wrapper } = await mountInWindow(page('<section><div v-if="shown" id="c" v-clean-html="html" /></section>', () => ({ html, shown })));
    const el = wrapper.find('#c').element;

    html.value = '<i>two</i>';
    await nextTick();
    expect(el.innerHTML).toBe('<i>two</i>');
    shown.value = false;
    await nextTick();
    expect(el.innerHTML).toBe('');
  });
});

describe('the t function, directive and element', () => {
  it.each([
    ['<t k="snapshots.title" />', '<span>Snapshots</span>'],
    ['<t k="snapshots.title" tag="h2" />', '<h2>Snapshots</h2>'],
    // Markup of the table shows as text unless raw; the arguments never become markup.
    ['<t k="test.markup" name="<img src=x onerror=alert(1)>" />', '<span>Delete &lt;b&gt;&lt;img src=x onerror=alert(1)&gt;&lt;/b&gt;?</span>'],
    ['<t k="test.markup" raw name="<img src=x onerror=alert(1)>" />', '<span>Delete <b>&lt;img src=x onerror=alert(1)&gt;</b>?</span>'],
    ['<t k="test.markup" raw name="Tom &amp; Jerry" />', '<span>Delete <b>Tom &amp; Jerry</b>?</span>'],
    ['<span v-t="\'test.html\'" />', '<span>A <b>bold</b> word</span>'],
    ['<input v-t:placeholder="\'snapshots.title\'">', '<input placeholder="Snapshots">'],
    ['<p>{{ t(\'test.count\', { n: 2 }) }}</p>', '<p>2 things</p>'],
  ])('%s', async(template, expected) => {
    const { wrapper } = await mountInWindow(page(`<div>${ template }</div>`), { made: withTestTexts() });

    expect(wrapper.element.innerHTML).toBe(expected);
  });

  it('follows a change of locale', async() => {
    const made = withTestTexts();
    const { wrapper } = await mountInWindow(page('<div><t k="test.count" :n="1" /></div>'), { made });

    expect(wrapper.text()).toBe('1 thing');
    made.store.commit('i18n/loadTranslations', { locale: 'de', translations: { test: { count: '{n, plural, one {# Ding} other {# Dinge}}' } } });
    await made.store.dispatch('i18n/switchTo', 'de');
    await nextTick();
    expect(wrapper.text()).toBe('1 Ding');
  });
});

function withTestTexts() {
  const made = mountTables();

  made.store.state.i18n.translations['en-us'] = {
    ...made.store.state.i18n.translations['en-us'],
    test: {
      markup: "Delete '<b>'{name}'</b>'?",
      html:   'A <b>bold</b> word',
      count:  '{n, plural, one {# thing} other {# things}}',
    },
  };

  return made;
}

function mountTables() {
  return makeStore({ tables: translationTables });
}

describe('shortkey', () => {
  function keyboard(type: 'keydown' | 'keyup', key: string, extra: KeyboardEventInit = {}) {
    document.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true, ...extra }));
  }

  async function bound(template: string) {
    const hits: string[] = [];
    const { wrapper } = await mountInWindow(page(template, () => ({ hit: (name: string) => hits.push(name) })));

    return { hits, wrapper };
  }

  it('fires on every key-down, auto-repeat included', async() => {
    const { hits } = await bound(`<div v-shortkey="['j']" @shortkey="hit('j')" />`);

    keyboard('keydown', 'j');
    keyboard('keydown', 'j', { repeat: true });
    keyboard('keyup', 'j');
    expect(hits).toEqual(['j', 'j']);
  });

  it('with once, fires once when the key is released', async() => {
    const { hits } = await bound(`<div v-shortkey.once="['shift', 'j']" @shortkey="hit('J')" />`);

    keyboard('keydown', 'J', { shiftKey: true });
    keyboard('keydown', 'J', { shiftKey: true, repeat: true });
    expect(hits).toEqual([]);
    keyboard('keyup', 'J', { shiftKey: true });
    expect(hits).toEqual(['J']);
  });

  it('gives a combination to the element bound last, and none while typing', async() => {
    const { hits, wrapper } = await bound(`<div><div v-shortkey="['k']" @shortkey="hit('first')" /><div v-shortkey="['k']" @shortkey="hit('second')" /><input id="field"></div>`);

    keyboard('keydown', 'k');
    expect(hits).toEqual(['second']);
    (wrapper.find('#field').element as HTMLInputElement).focus();
    keyboard('keydown', 'k');
    expect(hits).toEqual(['second']);
  });

  it('stops the key event from going further', async() => {
    await bound(`<div v-shortkey="['/']" @shortkey="hit('/')" />`);
    const event = new KeyboardEvent('keydown', { key: '/', bubbles: true, cancelable: true });

    document.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('small directives', () => {
  it('trim-whitespace trims direct text and drops empty text', async() => {
    const { wrapper } = await mountInWindow(page('<div><p v-trim-whitespace>  a  <b> b </b>   </p></div>'));

    expect(wrapper.find('p').element.innerHTML).toBe('a<b> b </b>');
  });

  it('focus puts the keyboard focus on its element', async() => {
    const { wrapper } = await mountInWindow(page('<div><input id="a"><input id="b" v-focus></div>'));

    expect(document.activeElement).toBe(wrapper.find('#b').element);
  });

  it('clean-tooltip shows sanitised markup on hover and nothing for an empty content', async() => {
    const { wrapper } = await mountInWindow(page(`<div><span id="a" v-clean-tooltip="'<b>Version</b>: 1<script>x()</script>'" /><span id="b" v-clean-tooltip="''" /></div>`));

    await wrapper.find('#a').trigger('mouseenter');
    expect(document.querySelector('.zd-tooltip')?.innerHTML).toBe('<b>Version</b>: 1');
    await wrapper.find('#a').trigger('mouseleave');
    await wrapper.find('#b').trigger('mouseenter');
    expect(document.querySelector('.zd-tooltip')).toBeNull();
  });

  it('clean-tooltip sanitises a content only when it is shown, and once', async() => {
    const sanitized = vi.mocked(sanitizeHtml).mock.calls.length;
    const { wrapper } = await mountInWindow(page(`<div><span id="a" v-clean-tooltip="'<b>a</b><i onclick=y()>b</i>'" /></div>`));

    expect(vi.mocked(sanitizeHtml).mock.calls.length).toBe(sanitized);
    for (let shown = 0; shown < 2; shown++) {
      await wrapper.find('#a').trigger('mouseenter');
      expect(document.querySelector('.zd-tooltip')?.innerHTML).toBe('<b>a</b><i>b</i>');
      await wrapper.find('#a').trigger('mouseleave');
    }
    expect(vi.mocked(sanitizeHtml).mock.calls.length).toBe(sanitized + 1);
  });

  it('tooltip shows its content as text', async() => {
    const { wrapper } = await mountInWindow(page(`<div><span id="a" v-tooltip="'<b>x</b>'" /></div>`));

    await wrapper.find('#a').trigger('mouseenter');
    expect(document.querySelector('.zd-tooltip')?.textContent).toBe('<b>x</b>');
  });
});
