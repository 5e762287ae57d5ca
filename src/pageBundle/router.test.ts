/*
 * Checks the router's three exports as a window start would use them: a fragment becomes a path,
 * the router goes there, and the frame is read from the page found. Each test builds its own
 * router on a memory history, so neither a navigation nor an added route reaches the next test.
 * The later tests resolve paths without navigating, which shows how the route table splits and
 * rebuilds its parameters.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { mainNavRoutes } from '@/common/mainNavRoutes';
import { createAppRouter, fragmentPath, layoutForPath } from './router';

function router() {
  return createAppRouter(createMemoryHistory());
}

describe('router', () => {
  // An empty fragment and a bare "#" both become "/", which redirects to the first navigation
  // entry, so the path is /General although the frame is asked for "/". An unknown page keeps its
  // path and falls back to the default frame.
  it.each([
    ['', '/General', 'default'],
    ['#', '/General', 'default'],
    ['#preferences', '/preferences', 'preferences'],
    ['#/preferences', '/preferences', 'preferences'],
    ['#SudoPrompt', '/SudoPrompt', 'dialog'],
    ['#SnapshotsDialog', '/SnapshotsDialog', 'dialog'],
    ['#/images/add', '/images/add', 'default'],
    ['#NoSuchPage', '/NoSuchPage', 'default'],
  ])('the fragment %j leads to %s in the %s frame', async(hash, path, layout) => {
    const r = router();

    await r.push(fragmentPath(hash));
    expect(r.currentRoute.value.path).toBe(path);
    expect(await layoutForPath(r, fragmentPath(hash))).toBe(layout);
  }, 30_000); // a page that loads separately is compiled on its first import, which under a full parallel run takes seconds

  it.each(mainNavRoutes.map(item => [item.route, item.name]))('the navigation entry %s leads to the page %j', (path, name) => {
    const route = router().resolve(path);

    expect(route.name).toBe(name);
    expect(route.matched).toHaveLength(1);
  });

  it('fetches the page behind a redirect to read its frame, so that it is in before the router gets there', async() => {
    const r = router();
    const fetched: string[] = [];

    r.addRoute({ path: '/ahead', redirect: '/ahead/dialog' });
    // `push` returns the new length, 1, which is truthy, so the import still runs after the fetch
    // is recorded.
    r.addRoute({ path: '/ahead/dialog', component: () => fetched.push('dialog') && import('@/dialogs/Dialog.vue') });

    // Nothing navigates here: `resolve` stops at the redirecting record, so the fetch can come
    // only from `layoutForPath` following it.
    expect(await layoutForPath(r, '/ahead')).toBe('dialog');
    expect(fetched).toEqual(['dialog']);
  }, 30_000);

  it('leaves the view empty for a fragment that matches no route', async() => {
    const r = router();

    await r.push('/NoSuchPage');
    expect(r.currentRoute.value.matched).toHaveLength(0);
  });

  // `root` may contain slashes and takes as much as it can, which leaves `src` the last segment:
  // a/b/c/d.html splits into a/b/c and d.html.
  it.each([
    ['/extensions/6162/ui/dashboard/index.html', { id: '6162', root: 'ui/dashboard', src: 'index.html' }],
    ['/extensions/6162/a/b/c/d.html', { id: '6162', root: 'a/b/c', src: 'd.html' }],
  ])('splits the extension path %s', (path, params) => {
    const route = router().resolve(path);

    expect(route.name).toBe('zdx-root-src-id');
    expect(route.params).toEqual(params);
  });

  it.each([
    [{ image: 'nginx:latest', namespace: 'default' }, '/images/scans/nginx:latest-name/default'],
    [{}, '/images/scans/-name'],
  ])('delivers the scan parameters %j', (params, path) => {
    const r = router();
    const href = r.resolve({ name: 'images-scans-image-name', params });

    expect(href.path).toBe(path);
    // Omitted optional parameters come back as empty strings, not as missing keys, hence the
    // blanks under the given ones.
    expect(r.resolve(path).params).toEqual({ image: '', namespace: '', ...params });
  });
});
