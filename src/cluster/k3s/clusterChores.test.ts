/*
 * Runs three cluster chores against small fakes handed in as arguments: removing HelmCharts,
 * priming kubectl and deleting the cluster state. Each fake records what the chore asked of it
 * (deleted names, waits, shown details, commands), and the assertions compare those records. Time
 * is faked through the `now` and `sleep` options, so the ten-minute deadline is reached at once.
 */
import semver from 'semver';
import { describe, expect, it } from 'vitest';

import type { VMExecutor } from '@/base/contracts/vmExecutor';

import { uninstallHelmChart, OWNER_NAME_ANNOTATION, type HelmChartApi } from './helmCharts';
import { getCompatibleKubectlVersion, kuberlrDirectory } from './kubectlPriming';
import { deleteKubeState } from './kubeState';

describe('removing HelmCharts', () => {
  const quiet = { debug() {}, error() {} };

  // Scripted API: each listing takes the next answer from the front, throwing it when it is an
  // Error, and deletions only collect names. Script one answer for each listing a test expects,
  // since past the end `shift` gives undefined.
  function api(answers: (unknown[] | Error)[]): HelmChartApi & { deleted: string[] } {
    const deleted: string[] = [];

    return {
      deleted,
      async listHelmCharts() {
        const answer = answers.shift()!;

        if (answer instanceof Error) {
          throw answer;
        }

        return answer as any;
      },
      async deleteHelmChart(name) {
        deleted.push(name);
      },
    };
  }

  const chart = (name: string, owner: string) => ({ metadata: { name, annotations: { [OWNER_NAME_ANNOTATION]: owner } } });

  it('deletes the charts of the manifest, never the -crd one, after waiting out a busy API', async() => {
    const waits: number[] = [];
    // The body is a JSON string, so the chore has to parse it to find the 3 seconds, which come
    // out as a wait of 3000 ms.
    const busy = Object.assign(new Error('busy'), { code: 503, body: JSON.stringify({ reason: 'ServiceUnavailable', details: { retryAfterSeconds: 3 } }) });
    // The second listing holds one chart to delete and three to pass over: a `-crd` name with the
    // same owner, a chart of another owner, and one without a name.
    const charts = api([busy, [chart('traefik', 'traefik'), chart('traefik-crd', 'traefik'), chart('other', 'z125-spin-operator'), { metadata: {} }]]);

    await uninstallHelmChart(charts, 'traefik', quiet, { sleep: async ms => { waits.push(ms) } });

    expect(charts.deleted).toEqual(['traefik']);
    expect(waits).toEqual([3000]);
  });

  it('gives up at the deadline, and on another error, without failing', async() => {
    let now = 0;
    // These errors carry no body, so each wait is the default 1000 ms. The 600,000 ms deadline is
    // reached after 600 listings, well within the 1000 scripted answers.
    const always = api(Array.from({ length: 1000 }, () => Object.assign(new Error('slow down'), { code: 429 })));

    // Sleeping is what moves the fake clock forward; without that the loop would see the same time
    // at each turn and run through the whole script.
    await uninstallHelmChart(always, 'traefik', quiet, { now: () => now, sleep: async ms => { now += ms } });
    // An error without a 429 or 503 status ends the chore after one listing, so the real clock and
    // sleep are not waited on.
    await uninstallHelmChart(api([new Error('forbidden')]), 'traefik', quiet);
  });
});

describe('priming kubectl', () => {
  const version = semver.parse('1.0.3')!;

  it.each([
    ['linux', {}, undefined, '~/.kuberlr/linux-amd64'],
    ['darwin', { M1: '1' }, undefined, '~/.kuberlr/darwin-arm64'],
    ['win32', {}, 'C:\\Users\\me', 'C:\\Users\\me\\.kuberlr\\win32-amd64'],
    ['win32', {}, undefined, '%HOME%\\.kuberlr\\win32-amd64'],
  ] as const)('on %s (%j, home %s) names %s', (platform, env, home, expected) => {
    expect(kuberlrDirectory({ platform, env, home })).toBe(expected);
  });

  it('tells the user which kubectl to install only when the wrapper could not download one', async() => {
    const shown: unknown[] = [];
    const deps = (stderr: string) => ({
      run:                async() => { throw Object.assign(new Error('exit 1'), { stdout: '', stderr }) },
      showNetworkFailure: (detail: unknown) => shown.push(detail),
      log:                { info() {}, error() {} },
      platform:           'linux' as const,
      env:                {},
      home:               undefined,
    });

    // Only this stderr tells of a failed download; the next call fails in another way and must add
    // nothing to `shown`.
    await getCompatibleKubectlVersion(version, deps('Right kubectl missing, downloading version 1.0.3\nError while trying to get contents of https://dl.example/kubernetes-release/x'));
    await getCompatibleKubectlVersion(version, deps('some other failure'));

    expect(shown).toEqual([{ range: '1.0 - 1.1', path: '~/.kuberlr/linux-amd64' }]);
  });
});

describe('the cluster state reset', () => {
  it('removes every state path as root', async() => {
    const commands: string[][] = [];
    // The check of the options sits inside the fake, so a command run without root rejects and
    // fails the test.
    const executor = { execCommand: async(options: unknown, ...command: string[]) => { commands.push(command); expect(options).toEqual({ root: true }) } } as unknown as VMExecutor;

    await deleteKubeState(executor, { info() {} });

    // Sorted before comparing, so the order of the removals is left open.
    expect(commands.map(command => command.join(' ')).sort()).toEqual([
      'rm -rf /etc/zolvane/k3s', 'rm -rf /run/k3s', 'rm -rf /var/lib/kubelet',
      'rm -rf /var/lib/zolvane/k3s/data', 'rm -rf /var/lib/zolvane/k3s/server', 'rm -rf /var/lib/zolvane/k3s/storage',
    ]);
  });
});
