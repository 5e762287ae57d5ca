/*
 * Opens the scan page through its real route with a fake desktop client, and plays the scan's
 * events over the bridge. A case takes the scan's id from the request sent on opening, then emits
 * output, success and end events under that id or a foreign one. The checks cover the request, the
 * table built from the report, and the links handed to the client.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { ToMain, ToWindow } from '@/common/windowMessages';
import { fakeDdClient } from '@/window/testing/fakeDdClient';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { createMemoryHistory, createRouter } from 'vue-router';
import ImagesScanPage from './index.vue';
import { scanRoute } from './scanRoute';

afterEach(() => {
  // The client is a global that openScan sets, so it would otherwise outlive its case.
  delete (window as any).ddClient;
  document.body.innerHTML = '';
});

/**
 * Severities come as LOW, CRITICAL, HIGH, so a table left in report order can't pass for a sorted
 * one. Web and script addresses are mixed among the links.
 */
const report = JSON.stringify({
  Results: [{
    Target:          'alpine',
    Vulnerabilities: [
      { PkgName: 'zlib', VulnerabilityID: 'CVE-1', Severity: 'LOW', InstalledVersion: '1', PrimaryURL: 'https://avd.example/CVE-1', References: ['javascript:alert(1)', 'http://ref.example/1'] },
      { PkgName: 'openssl', VulnerabilityID: 'CVE-2', Severity: 'CRITICAL', InstalledVersion: '3', PrimaryURL: 'javascript:alert(2)' },
      { PkgName: 'musl', VulnerabilityID: 'CVE-3', Severity: 'HIGH', InstalledVersion: '2', PrimaryURL: 'https://avd.example/CVE-3' },
    ],
  }],
});

async function openScan(params: { image: string, namespace?: string }) {
  const fake = fakeDdClient();

  (window as any).ddClient = fake.client;
  const router = createRouter({ history: createMemoryHistory(), routes: [{ ...scanRoute, component: ImagesScanPage }] });
  // The router that later parses the path also builds it, so slashes, colons and "@" inside an
  // image name are encoded and decoded by the same rules.
  const path = router.resolve({ name: 'images-scans-image-name', params }).fullPath;

  return { fake, ...await mountInWindow(ImagesScanPage, { router, path }) };
}

describe('the scan page', () => {
  it.each([
    { image: 'localhost:5000/app:1', namespace: 'k8s.io' },
    { image: 'docker.io/library/nginx:1.2', namespace: undefined },
    { image: 'me/app@sha256:feedface00112233445566778899aabb', namespace: 'default' },
    { image: 'abc123def456', namespace: 'default' },
  ])('scans $image as handed over', async({ image, namespace }) => {
    // An undefined namespace is left out of the path's parameters, and the request must then carry
    // undefined in third place.
    const { bridge } = await openScan({ image, ...(namespace ? { namespace } : {}) });

    expect(bridge.sentOn(ToMain.doImageScan)).toEqual([[expect.any(String), image, namespace]]);
  });

  it('refuses a name that would read as an option', async() => {
    const { wrapper, bridge } = await openScan({ image: '--config=x' });

    expect(bridge.sentOn(ToMain.doImageScan)).toEqual([]);
    expect(wrapper.find('.scan-problem').exists()).toBe(true);
  });

  it('shows the report of its own scan sorted by severity, with web links only, opened outside', async() => {
    const { wrapper, bridge, fake } = await openScan({ image: 'alpine:3' });
    const [[id]] = bridge.sentOn(ToMain.doImageScan);

    bridge.emit(ToWindow.imagesProcessOutput, id, 'scanning\n', true);
    bridge.emit(ToWindow.imagesProcessSucceeded, id, report);
    // Another command's success, while the scan still runs or after, is not this scan's report.
    bridge.emit(ToWindow.imagesProcessSucceeded, 'other', 'pushed');
    // Foreign successes stand on both sides of this end event, so taking either one for the report
    // would lose the table.
    bridge.emit(ToWindow.imagesProcessEnded, id, 0);
    bridge.emit(ToWindow.imagesProcessSucceeded, 'later', 'pulled');
    await flushPromises();
    const ids = wrapper.findAll('tr.main-row').map(row => row.attributes('data-node-id'));

    // Ids join package and vulnerability, as in "openssl-CVE-2"; the order is CRITICAL, HIGH, LOW.
    expect(ids).toEqual(['openssl-CVE-2', 'musl-CVE-3', 'zlib-CVE-1']);
    // CVE-2 has a row but no link, because its address is a script. The first link, clicked next,
    // is therefore CVE-3.
    expect(wrapper.findAll('a.vulnerability-link').map(link => link.text())).toEqual(['CVE-3', 'CVE-1']);
    await wrapper.find('a.vulnerability-link').trigger('click');
    expect(fake.client.host.openExternal.mock.calls).toEqual([['https://avd.example/CVE-3']]);

    await wrapper.find('tr.main-row[data-node-id="zlib-CVE-1"] .row-expand').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.sub-row .reference').map(node => [node.element.tagName, node.text()])).toEqual([
      ['SPAN', 'javascript:alert(1)'], ['A', 'http://ref.example/1'],
    ]);
    // Checked after the row is expanded, so it covers the references as well as the main rows.
    expect(wrapper.find('a[href^="javascript"]').exists()).toBe(false);
  });

  it('shows the error banner and no table when the scan fails', async() => {
    const { wrapper, bridge } = await openScan({ image: 'alpine:3' });
    const [[id]] = bridge.sentOn(ToMain.doImageScan);

    bridge.emit(ToWindow.imagesProcessOutput, id, 'FATAL no such image\n', true);
    // The scan ends with code 1 and without a success event, so there is no report to draw.
    bridge.emit(ToWindow.imagesProcessEnded, id, 1);
    await flushPromises();
    expect(wrapper.find('.images-scan-results').exists()).toBe(false);
    expect(wrapper.find('.images-output-window .banner-error').exists()).toBe(true);
  });
});
