/*
 * Mounts the updater card, the automatic-update checkbox, the news feed and the General page
 * against a store whose bridge is a test double, and runs the feed parser directly. Answers to
 * invoked calls are laid down before mounting; later news from the main process is played with
 * bridge.emit, and what a component sent is read back through sentOn or invoked. Vue renders
 * asynchronously, so an emit is followed by flushPromises before the DOM is read. The card takes
 * its state as props, so its own tests emit no notes.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Invoke, ToMain, ToWindow, type UpdateStateRecord } from '@/common/windowMessages';
import { englishTables, settingsFor } from '@/pageBundle/testing/preferencesFixture';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '@/window/testing/storeFixture';
import AutoUpdateCheckbox from './AutoUpdateCheckbox.vue';
import BlogFeed from './BlogFeed.vue';
import General from './General.vue';
import UpdateStatus from './UpdateStatus.vue';
import { parseBlogFeed } from './blogFeed';

// Puts back the console.warn spy even when its test fails halfway, and clears what mounted
// components left in the shared document.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function store(answers: Record<string, unknown> = {}) {
  const made = makeStore({ tables: englishTables() });

  // The test's own answers come last, so they win over the defaults: a feed without items and no
  // locked settings. The feed tests and the locked checkbox depend on that order.
  Object.assign(made.bridge.answers, { [Invoke.getBlogFeed]: '<rss><channel></channel></rss>', [Invoke.getLockedSettings]: {} }, answers);

  return made;
}

/**
 * The notes carry a second-level heading and an image with an event handler, so that one text
 * shows both what the sanitiser drops and what it keeps.
 */
const info = { version: 'v1.2.0', releaseNotes: '## Changes\n\n- Faster <img src=x onerror="alert(1)"> starts', unsupportedUpdateAvailable: false };

describe('the updater card', () => {
  const base: UpdateStateRecord = { configured: true, available: true, downloaded: false, info };

  // Null means that the element must be absent. The row for a download under way fixes the number
  // format: 42.7 is cut to 42%, not rounded to 43%, and 1,500,000 bytes per second becomes
  // 1.5MB/s. The two error rows differ in place: with an update on offer the error takes over the
  // card's message and removes the button, without one it goes to a separate banner.
  it.each([
    ['an update while updates are off', false, base, { heading: null, message: null }],
    ['a newer version this system cannot run, even with updates off', false,
      { ...base, available: false, info: { ...info, unsupportedUpdateAvailable: true } }, { heading: 'Latest Version Not Supported', message: null }],
    ['a download under way', true, { ...base, progress: { percent: 42.7, bytesPerSecond: 1_500_000 } },
      { heading: 'Update Available', message: 'An update to version v1.2.0 is available; downloading... (42%, 1.5MB/s)', button: null }],
    ['a downloaded update', true, { ...base, downloaded: true },
      { heading: 'Update Available', message: 'An update to version v1.2.0 is available.', button: 'Restart Now' }],
    ['a download that failed afterwards', true, { ...base, downloaded: true, error: 'sha512 checksum mismatch' },
      { heading: 'Update Available', message: 'There was an error checking for updates.', button: null }],
    ['a failed check with no update', true, { ...base, available: false, error: 'Update check failed: 503' },
      { heading: null, message: null, banner: 'There was an error checking for updates.' }],
    ['no record yet', true, undefined, { heading: null, message: null }],
  ])('%s', async(_name, enabled, updateState, expected) => {
    const { wrapper } = await mountInWindow(UpdateStatus, { made: store(), mount: { props: { enabled, updateState } } });

    expect(wrapper.find('h2').exists() ? wrapper.find('h2').text() : null).toBe(expected.heading);
    expect(wrapper.find('.update-message').exists() ? wrapper.find('.update-message').text() : null).toBe(expected.message);
    // The test is for the key, not its value: "button: null" demands that there is no button,
    // while a row without the key says nothing about it.
    if ('button' in expected) {
      expect(wrapper.find('.restart-now').exists() ? wrapper.find('.restart-now').text() : null).toBe(expected.button);
    }
    if ('banner' in expected) {
      expect(wrapper.find('.update-error').text()).toBe(expected.banner);
    }
  });

  it('shows the release notes through the restricted sanitiser', async() => {
    const { wrapper } = await mountInWindow(UpdateStatus, { made: store(), mount: { props: { enabled: true, updateState: base } } });
    const notes = wrapper.find('.release-notes');

    expect(notes.find('summary').text()).toBe('Release Notes');
    // The two spaces are the ones that stood on either side of the removed image; text() trims
    // only the ends.
    expect(notes.find('li').text()).toBe('Faster  starts');
    expect(notes.html()).not.toMatch(/img|onerror|<h2/);
  });

  it('restarts once, and lets the button go when the main process answers with the record instead of quitting', async() => {
    const { wrapper } = await mountInWindow(UpdateStatus, { made: store(), mount: { props: { enabled: true, updateState: { ...base, downloaded: true } } } });

    await wrapper.find('.restart-now').trigger('click');
    // The first trigger has waited for the render, so the button is already disabled here, and Vue
    // Test Utils does not dispatch events on a disabled element.
    await wrapper.find('.restart-now').trigger('click');
    expect(wrapper.emitted('apply')).toHaveLength(1);
    expect(wrapper.find('.restart-now').text()).toBe('Applying update...');
    expect(wrapper.find('.restart-now').attributes('disabled')).toBeDefined();
    // Equal content but a new object: passing the same reference again would be no prop change,
    // and the component could not notice that an answer had come.
    await wrapper.setProps({ updateState: { ...base, downloaded: true } });
    expect(wrapper.find('.restart-now').text()).toBe('Restart Now');
  });

  it('writes the speed in the locale given', async() => {
    const updateState = { ...base, progress: { percent: 10, bytesPerSecond: 1_500_000 } };
    const { wrapper } = await mountInWindow(UpdateStatus, { made: store(), mount: { props: { enabled: true, updateState, locale: 'de' } } });

    // The expected text is formatted with Intl here as well, so the test does not depend on how
    // the runtime's locale data spells the German unit.
    expect(wrapper.find('.update-message').text()).toContain(new Intl.NumberFormat('de', { notation: 'compact', style: 'unit', unit: 'byte-per-second', unitDisplay: 'narrow' }).format(1_500_000));
  });
});

describe('the automatic-update checkbox', () => {
  it('appears once the updater is configured, follows the settings, is locked by a profile and writes changes', async() => {
    // A locked field is marked true at its path in the settings tree; this is what disables the
    // box further down, not the value of the setting.
    const made = store({ [Invoke.getLockedSettings]: { application: { updater: { enabled: true } } } });
    const { wrapper, bridge } = await mountInWindow(AutoUpdateCheckbox, { made });

    // One inner array stands for one message, and its emptiness for no arguments: the state was
    // asked for exactly once.
    expect(bridge.sentOn(ToMain.requestUpdateState)).toEqual([[]]);
    expect(wrapper.find('input').exists()).toBe(false);
    // A record alone is not enough to show the box; its configured flag must be true.
    bridge.emit(ToWindow.updateStateNote, { configured: false, available: false, downloaded: false });
    await flushPromises();
    expect(wrapper.find('input').exists()).toBe(false);
    bridge.emit(ToWindow.updateStateNote, { configured: true, available: false, downloaded: false });
    await flushPromises();
    expect(wrapper.find('label').text()).toContain('Check for updates automatically');
    expect((wrapper.find('input').element as HTMLInputElement).checked).toBe(true);
    expect(wrapper.find('input').attributes('disabled')).toBeDefined();
    // A lock stops the user, not the settings: the box must still follow a value that the main
    // process reports.
    bridge.emit(ToWindow.settingsUpdated, settingsFor('linux', (settings) => {
      settings.application.updater.enabled = false;
    }));
    await flushPromises();
    expect((wrapper.find('input').element as HTMLInputElement).checked).toBe(false);
  });

  it('sends the new value', async() => {
    const made = store();
    const { wrapper, bridge } = await mountInWindow(AutoUpdateCheckbox, { made });

    bridge.emit(ToWindow.updateStateNote, { configured: true, available: false, downloaded: false });
    await flushPromises();
    await wrapper.find('input').trigger('click');
    // The box starts ticked, so one click writes false. The write holds just the changed leaf, not
    // the whole settings tree, and toContainEqual leaves room for other calls made while mounting.
    expect(bridge.invoked).toContainEqual([Invoke.settingsWrite, { application: { updater: { enabled: false } } }]);
    wrapper.unmount();
    // Zero is the right count because nothing else listens on this channel here; a listener that
    // outlived the component would show up.
    expect(bridge.listenerCount(ToWindow.updateStateNote)).toBe(0);
  });
});

describe('the news feed', () => {
  // Each item tries one rule. The first has a link with "..", irregular white space, a second
  // paragraph and a date at 23:30 GMT, which is already December 2 in zones east of Greenwich. The
  // second has a date that cannot be parsed and a description instead of encoded content. The
  // third lacks both summary and date. The last three have a relative link, a mail link and no
  // link, and must be dropped.
  const feed = `<?xml version="1.0"?>
<rss xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel>
  <item><title>Kept</title><link>https://zolvane.dev/blog/a/../b</link><pubDate>Tue, 01 Dec 2026 23:30:00 GMT</pubDate>
    <content:encoded>&lt;p&gt;First   &lt;b&gt;para&lt;/b&gt;
    graph &lt;img src="x" onerror="window.hacked = true"&gt;&lt;/p&gt;&lt;p&gt;Second&lt;/p&gt;</content:encoded></item>
  <item><title>From description</title><link>http://zolvane.dev/c</link><pubDate>soon</pubDate>
    <description>&lt;div&gt;Only a &lt;i&gt;description&lt;/i&gt;&lt;/div&gt;</description></item>
  <item><title>No summary</title><link>https://zolvane.dev/d</link></item>
  <item><title>Relative</title><link>/blog/e</link></item>
  <item><title>Mail</title><link>mailto:a@b.c</link></item>
  <item><title>No link</title></item>
</channel></rss>`;

  it('keeps items with absolute web links, takes the first paragraph or the description, and writes dates in UTC', () => {
    // The link is normalised, so /blog/a/../b becomes /blog/b; runs of spaces and the line break
    // shrink to one space; "soon" is passed through as written, and missing parts become empty
    // texts.
    expect(parseBlogFeed(feed, 'en-us')).toEqual([
      { title: 'Kept', link: 'https://zolvane.dev/blog/b', summary: 'First para graph', date: 'December 1, 2026' },
      { title: 'From description', link: 'http://zolvane.dev/c', summary: 'Only a description', date: 'soon' },
      { title: 'No summary', link: 'https://zolvane.dev/d', summary: '', date: '' },
    ]);
    // The image's onerror handler in the first item would set this if it ran.
    expect((window as any).hacked).toBeUndefined();
  });

  it('shows the entries as text, and nothing when the feed does not parse', async() => {
    // The XML parser turns the escaped title into the literal text "<script>Kept". Finding exactly
    // that as link text shows that the title was not inserted as markup.
    const shown = await mountInWindow(BlogFeed, { made: store({ [Invoke.getBlogFeed]: feed.replace('Kept', '&lt;script&gt;Kept') }) });

    expect(shown.wrapper.find('h2').text()).toBe('Recent blog posts');
    expect(shown.wrapper.findAll('.blog-feed-heading a').map(link => link.text())).toEqual(['<script>Kept', 'From description', 'No summary']);
    expect(shown.wrapper.find('.blog-feed-summary').text()).toBe('First para graph Read more');
    const error = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Unclosed tags are not well-formed XML, so parsing fails; the component must catch that, warn
    // and render no feed element at all.
    const broken = await mountInWindow(BlogFeed, { made: store({ [Invoke.getBlogFeed]: '<rss><item>' }) });

    expect(broken.wrapper.find('.blog-feed').exists()).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to load the blog feed:', expect.any(Error));
  });
});

describe('the page', () => {
  it('sets its title, shows the card for the updater\'s record and asks to apply the update', async() => {
    const made = store();
    const { wrapper, bridge } = await mountInWindow(General, { made });

    expect(made.store.state.page).toMatchObject({ titleKey: 'general.title', descriptionKey: 'general.description', action: 'AutoUpdateCheckbox' });
    expect(bridge.sentOn(ToMain.settingsRead)).toEqual([[]]);
    bridge.emit(ToWindow.updateStateNote, { configured: true, available: true, downloaded: true, info });
    await flushPromises();
    await wrapper.find('.restart-now').trigger('click');
    // The page turns the card's click into a message without arguments, sent once.
    expect(bridge.sentOn(ToMain.applyUpdate)).toEqual([[]]);
    expect(wrapper.findAll('.general-links a').map(link => [link.text(), link.attributes('href')])).toEqual([
      ['Homepage', 'https://github.com/ostrem/zolvane-desktop'], ['Issues', 'https://github.com/ostrem/zolvane-desktop/issues'],
    ]);
  });
});
