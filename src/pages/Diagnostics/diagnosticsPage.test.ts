/*
 * Mounts the Diagnostics page, and separately the run button with its last-run text, and checks
 * what they show and which requests they send. mountPage pairs a store with a fake API that holds
 * its own copy of the settings, so a click travels from the page through a PUT into that copy. The
 * tests then let pending promises settle and compare the recorded requests with the DOM. Timers,
 * stubs and spies are undone after each test, so every test sets up its own.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Invoke } from '@/common/windowMessages';
import { translationTables } from '@/window/i18n/translationTables';
import { fakeApi } from '@/window/testing/fakeApi';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { credentials, makeStore } from '@/window/testing/storeFixture';
import DiagnosticsButtonRun from './DiagnosticsButtonRun.vue';
import DiagnosticsPage from './DiagnosticsPage.vue';

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const check = (id: string, category = 'Utilities') => ({ id, category, description: `**${ id }** failed`, passed: false, fixes: [] });

async function mountPage(options: { muted?: Record<string, boolean>, showMuted?: boolean, checks?: object[], lastUpdate?: string } = {}) {
  const made = makeStore({ tables: translationTables });
  // A deep copy through JSON: the PUT handler below changes this object, and sharing it with the
  // store would let the page see a change that never went through the API.
  const settings = JSON.parse(JSON.stringify(made.store.state.preferences.preferences));

  settings.diagnostics.mutedChecks = options.muted ?? {};
  settings.diagnostics.showMuted = options.showMuted ?? false;
  // The epoch as last_update stands for a report that was never run; the page shows it as
  // "(Never)".
  const report = { last_update: options.lastUpdate ?? '1970-01-01T00:00:00.000Z', checks: options.checks ?? [] };
  const api = fakeApi({
    'GET /v1/settings':           () => ({ json: settings }),
    'PUT /v1/settings':           (request) => {
      const change = JSON.parse(request.body ?? '{}');

      // Compared with undefined rather than tested for truth, because false is a value to store:
      // switching "Show Muted" off sends it.
      if (change.diagnostics?.showMuted !== undefined) {
        settings.diagnostics.showMuted = change.diagnostics.showMuted;
      }
      // Merges id by id, so muting one check leaves the others as they were. Object.assign ignores
      // an undefined source, which covers a change that holds only showMuted. A merge removes no
      // key, so unmuting has to arrive as the value false.
      Object.assign(settings.diagnostics.mutedChecks, change.diagnostics?.mutedChecks);

      return { status: 202, text: '' };
    },
    'GET /v1/diagnostic_checks':  { json: report },
    'POST /v1/diagnostic_checks': { json: { ...report, last_update: new Date().toISOString() } },
  });

  // Has to be in place before mounting, since mounting starts the requests.
  made.bridge.answers[Invoke.getApiCredentials] = credentials;
  const mounted = await mountInWindow(DiagnosticsPage, { made, path: '/Diagnostics' });

  await flushPromises();

  // Despite its name, text returns the element's wrapper. It searches anew at each call, so a test
  // sees the DOM as it is after an update.
  return { ...mounted, api, text: (test: string) => mounted.wrapper.find(`[data-test="${ test }"]`) };
}

describe('the Diagnostics page', () => {
  it('reads the settings, then the report, and titles the window', async() => {
    const { api, store } = await mountPage();

    expect(api.requests.map(request => `${ request.method } ${ request.path }`)).toEqual(['GET /v1/settings', 'GET /v1/diagnostic_checks']);
    expect(store.state.page.titleKey).toBe('diagnostics.title');
    expect(store.state.page.description).toBe('');
  });

  // The columns are the failed ids, the muted map, the count text and the expected empty state,
  // undefined meaning neither. In the first row 3 checks less 1 muted give "2 failed plus 1
  // muted"; in the second, 2 checks failed but no row is left to show.
  it.each([
    ['three failed, one muted', ['A', 'B', 'C'], { B: true }, '2 failed plus 1 muted', undefined],
    ['every failed check muted', ['A', 'B'], { A: true, B: true }, '0 failed plus 2 muted', 'diagnostics-all-muted'],
    ['no failed check', [], {}, '0 failed plus 0 muted', 'diagnostics-no-problems'],
  ])('with %s', async(_name, ids, muted, count, emptyState) => {
    const { text } = await mountPage({ checks: ids.map(id => check(id)), muted });

    expect(text('diagnostics-failed-count').text()).toBe(count);
    expect(text('diagnostics-all-muted').exists()).toBe(emptyState === 'diagnostics-all-muted');
    expect(text('diagnostics-no-problems').exists()).toBe(emptyState === 'diagnostics-no-problems');
  });

  it('shows the empty states\' texts, and "Show Muted" there stores the switch', async() => {
    const { text, api, store } = await mountPage({ checks: [check('A')], muted: { A: true } });

    expect(text('diagnostics-all-muted').text()).toContain('No results found');
    expect(text('diagnostics-all-muted').text()).toContain('Try showing muted diagnostics.');
    await text('diagnostics-empty-show-muted').trigger('click');
    await flushPromises();
    expect(api.requests.filter(request => request.method === 'PUT').map(request => JSON.parse(request.body!).diagnostics)).toEqual([{ showMuted: true }]);
    expect(store.getters['preferences/showMuted']).toBe(true);
    expect(text('diagnostics-all-muted').exists()).toBe(false);
    expect(text('diagnostics-show-muted').find('[role="switch"]').attributes('aria-checked')).toBe('true');

    const empty = await mountPage();

    expect(empty.text('diagnostics-no-problems').text()).toContain('Zolvane Desktop appears to be functioning correctly.');
  });

  it('flips "Show Muted" from the status line', async() => {
    const { text, api } = await mountPage({ checks: [check('A')], showMuted: true });

    await text('diagnostics-show-muted').find('[role="switch"]').trigger('click');
    await flushPromises();
    expect(api.requests.filter(request => request.method === 'PUT').map(request => JSON.parse(request.body!).diagnostics)).toEqual([{ showMuted: false }]);
  });

  it('runs every check on "Rerun", as often as it is clicked, and keeps the answer', async() => {
    const { text, api, store } = await mountPage({ checks: [check('A')] });

    expect(text('diagnostics-last-run').text()).toBe('(Never)');
    // trigger waits for Vue's next update, not for the server's answer, and does nothing on a
    // disabled element. The two POST requests counted below therefore show that the button stays
    // clickable between the clicks.
    await text('diagnostics-rerun').trigger('click');
    await text('diagnostics-rerun').trigger('click');
    await flushPromises();
    expect(api.requests.filter(request => request.method === 'POST').length).toBe(2);
    expect(text('diagnostics-rerun').attributes('disabled')).toBeUndefined();
    expect(store.state.diagnostics.timeLastRun.getTime()).toBeGreaterThan(0);
    expect(text('diagnostics-last-run').text()).toBe('now');
  });
});

describe('the last-run text', () => {
  it('advances by itself, treats a future time as now, and stops its clock when removed', async() => {
    // The clock is fixed before mounting, because the component measures the age against it. A run
    // at 11:59:30 is 30 seconds old at 12:00:00, which still counts as "now".
    vi.useFakeTimers({ now: new Date('2026-01-01T12:00:00Z') });
    const made = makeStore({ tables: translationTables });
    const mounted = await mountInWindow(DiagnosticsButtonRun, { made, mount: { props: { timeLastRun: new Date('2026-01-01T11:59:30Z') } } });
    const shown = () => mounted.wrapper.find('[data-test="diagnostics-last-run"]');

    expect(shown().text()).toBe('now');
    // The expected tooltip comes from the same locale call, so the test holds in any time zone.
    expect(shown().attributes('title')).toBe(new Date('2026-01-01T11:59:30Z').toLocaleString('en-us'));
    // At 12:05:00 the age is 5 minutes 30 seconds, shown as 6 minutes. The async form lets
    // promises run between timers, so Vue can update the text without a new prop.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(shown().text()).toBe('6 minutes ago');
    // Almost twelve hours ahead of the fake clock, so the computed age is negative.
    await mounted.wrapper.setProps({ timeLastRun: new Date('2026-01-02T00:00:00Z') });
    expect(shown().text()).toBe('now');
    mounted.wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is in the window\'s language', async() => {
    vi.useFakeTimers({ now: new Date('2026-01-01T12:00:00Z') });
    const made = makeStore({ tables: translationTables, search: '?locale=de' });
    const mounted = await mountInWindow(DiagnosticsButtonRun, { made, mount: { props: { timeLastRun: new Date('2026-01-01T11:50:00Z') } } });

    expect(mounted.wrapper.find('[data-test="diagnostics-last-run"]').text()).toBe('vor 10 Minuten');
    mounted.wrapper.unmount();
  });
});

describe('the table of failed checks', () => {
  // Neither the categories nor the two Container Engine ids are in sorted order here, so keeping
  // the input order would fail the order test. Those two ids share the part before the colon,
  // which makes them two results of one check.
  const checks = [
    check('KUBE_CONTEXT', 'Kubernetes'),
    { ...check('DOCKER_CONTEXT:DOCKER_CONTEXT_ENV_DOCKER_HOST', 'Container Engine'), documentation: 'https://docs.zolvane.io/x' },
    check('DOCKER_CONTEXT:DOCKER_CONTEXT', 'Container Engine'),
    check('STATIC_FALSE', 'Testing'),
  ];
  const shownIds = (wrapper: any) => wrapper.findAll('.check-row').map((row: any) => row.attributes('data-id'));
  const switchOf = (wrapper: any, id: string) => wrapper.find(`[data-id="${ id }"] [role="switch"]`);

  it('groups by category in alphabetical order, rows by id, with the description as HTML and the documentation link', async() => {
    const { wrapper } = await mountPage({ checks });

    expect(wrapper.findAll('.group-row').map(group => group.attributes('data-category'))).toEqual(['Container Engine', 'Kubernetes', 'Testing']);
    // The shorter Docker id is the beginning of the longer one and so sorts before it.
    expect(shownIds(wrapper)).toEqual(['DOCKER_CONTEXT:DOCKER_CONTEXT', 'DOCKER_CONTEXT:DOCKER_CONTEXT_ENV_DOCKER_HOST', 'KUBE_CONTEXT', 'STATIC_FALSE']);
    expect(wrapper.find('[data-id="KUBE_CONTEXT"] .description').html()).toContain('<strong>KUBE_CONTEXT</strong> failed');
    expect(wrapper.find('[data-id="DOCKER_CONTEXT:DOCKER_CONTEXT_ENV_DOCKER_HOST"] a.documentation').attributes('href')).toBe('https://docs.zolvane.io/x');
    expect(wrapper.find('[data-id="KUBE_CONTEXT"] a.documentation').exists()).toBe(false);
  });

  it('renders a description\'s Markdown as sanitised HTML', async() => {
    // Mixes Markdown with raw HTML, which Markdown permits. The code and strong elements must
    // survive, while the script, the image and its event handler must all be gone.
    const description = 'Add `~/.zd/bin` to **PATH** <script>alert(1)</script><img src=x onerror=alert(1)>';
    const { wrapper } = await mountPage({ checks: [{ ...check('PATH'), description }] });
    const shown = wrapper.find('[data-id="PATH"] .description').html();

    expect(shown).toContain('<code>~/.zd/bin</code>');
    expect(shown).toContain('<strong>PATH</strong>');
    expect(shown).not.toMatch(/<script|onerror|<img/);
  });

  it('mutes one result of a check with several, and the counts, the shown rows and "Show Muted" follow', async() => {
    const { wrapper, api, text } = await mountPage({ checks });

    // Mutes are keyed by the full id, so the sibling with the same part before the colon stays
    // visible. Of 4 failed checks 1 is then muted, leaving 3.
    await switchOf(wrapper, 'DOCKER_CONTEXT:DOCKER_CONTEXT').trigger('click');
    await flushPromises();
    expect(api.requests.filter(request => request.method === 'PUT').map(request => JSON.parse(request.body!).diagnostics))
      .toEqual([{ mutedChecks: { 'DOCKER_CONTEXT:DOCKER_CONTEXT': true } }]);
    expect(shownIds(wrapper)).not.toContain('DOCKER_CONTEXT:DOCKER_CONTEXT');
    expect(shownIds(wrapper)).toContain('DOCKER_CONTEXT:DOCKER_CONTEXT_ENV_DOCKER_HOST');
    expect(text('diagnostics-failed-count').text()).toBe('3 failed plus 1 muted');

    // The muted row is out of the DOM, so its switch can be reached only once muted rows are
    // shown.
    await text('diagnostics-show-muted').find('[role="switch"]').trigger('click');
    await flushPromises();
    expect(switchOf(wrapper, 'DOCKER_CONTEXT:DOCKER_CONTEXT').attributes('aria-checked')).toBe('true');
    await switchOf(wrapper, 'DOCKER_CONTEXT:DOCKER_CONTEXT').trigger('click');
    await flushPromises();
    expect(text('diagnostics-failed-count').text()).toBe('4 failed plus 0 muted');
  });

  it('folds a category away: its rows and "Mute" heading go, its row count shows', async() => {
    const { wrapper } = await mountPage({ checks });
    const kubernetes = () => wrapper.find('.group-row[data-category="Kubernetes"]');

    expect(kubernetes().find('.mute-heading').text()).toBe('Mute');
    await kubernetes().find('.toggle-group').trigger('click');
    expect(kubernetes().text().replace(/\s+/g, ' ')).toBe('Kubernetes (1)');
    // The heading element stays and is merely emptied; text() would throw if it were missing.
    expect(kubernetes().find('.mute-heading').text()).toBe('');
    expect(shownIds(wrapper)).not.toContain('KUBE_CONTEXT');
    expect(kubernetes().find('.icon-chevron-right').exists()).toBe(true);
    await kubernetes().find('.toggle-group').trigger('click');
    expect(shownIds(wrapper)).toContain('KUBE_CONTEXT');
  });
});
