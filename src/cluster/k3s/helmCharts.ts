/** Removes the HelmCharts that k3s deployed from one of our manifests, once that feature is switched off. */
export interface HelmChartObject {
  metadata?: { name?: string, annotations?: Record<string, string> };
}

export interface HelmChartApi {
  listHelmCharts(): Promise<HelmChartObject[]>;
  deleteHelmChart(name: string): Promise<void>;
}

export interface HelmChartLog {
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The annotation k3s's manifest deployer records the manifest's base name in. */
export const OWNER_NAME_ANNOTATION = 'objectset.rio.cattle.io/owner-name';
/**
 * Ten minutes in milliseconds. It is compared only before a listing, so the last wait may run past
 * it.
 */
const DEADLINE_MS = 600_000;

interface UninstallOptions {
  now?:   () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Tells a busy API (429 or 503) from all other errors, for which it returns undefined and the
 * caller gives up.
 */
function busyAnswer(error: any): { reason?: string, message?: string, retryAfterSeconds: number } | undefined {
  // The status is looked for in three places, and the first that is neither null nor undefined
  // wins. A text code such as ECONNREFUSED therefore counts as not busy.
  const status = error?.code ?? error?.statusCode ?? error?.response?.statusCode;

  if (status !== 429 && status !== 503) {
    return undefined;
  }
  let body = error?.body;

  if (typeof body === 'string') {
    // A body that is not JSON stays a string; its fields then read as undefined and the wait falls
    // back to one second.
    try {
      body = JSON.parse(body);
    } catch {}
  }

  // A missing or unreadable number gives NaN, which `||` turns into 1, as it does 0, so that the
  // retry loop does not spin without a pause.
  return { reason: body?.reason, message: body?.message, retryAfterSeconds: Number(body?.details?.retryAfterSeconds) || 1 };
}

/** Never fails: a start goes on whatever happens here. */
export async function uninstallHelmChart(api: HelmChartApi, chartName: string, log: HelmChartLog, options: UninstallOptions = {}): Promise<void> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? (ms => new Promise(resolve => setTimeout(resolve, ms)));
  const deadline = now() + DEADLINE_MS;

  while (now() < deadline) {
    try {
      const charts = await api.listHelmCharts();
      // Both conditions must hold: for `traefik`, a chart `traefik-crd` with the same owner
      // annotation stays, and so does a chart without annotations.
      const chosen = charts.map(chart => chart.metadata).filter(metadata => metadata?.name && !metadata.name.endsWith('-crd') &&
        metadata.annotations?.[OWNER_NAME_ANNOTATION] === chartName).map(metadata => metadata!.name!);

      // Deletions run side by side. If one meets a busy API, the whole pass is repeated from a
      // fresh listing.
      await Promise.all(chosen.map((name) => {
        log.debug(`Will delete helm chart ${ name }`);

        return api.deleteHelmChart(name);
      }));

      // Also reached when no chart matched, so having nothing to delete counts as done.
      return;
    } catch (error) {
      const busy = busyAnswer(error);

      if (!busy) {
        log.error(`Error uninstalling ${ chartName }`, error);

        return;
      }
      log.debug(`Got Service Unavailable (${ busy.reason }: ${ busy.message }), retrying...`);
      await sleep(busy.retryAfterSeconds * 1000);
    }
  }
  log.error(`Timed out uninstalling ${ chartName }, giving up`);
}

/** The HelmChart API of the cluster that `kubeConfig` (the port forwarder's client configuration) reaches. */
export async function helmChartApiFor(kubeConfig: unknown): Promise<HelmChartApi> {
  const { CustomObjectsApi } = await import('@kubernetes/client-node');
  const api = (kubeConfig as any).makeApiClient(CustomObjectsApi);
  const where = { group: 'helm.cattle.io', version: 'v1', namespace: 'kube-system', plural: 'helmcharts' };

  return {
    async listHelmCharts() {
      const answer = await api.listNamespacedCustomObject(where);

      // Takes the list from the answer itself or from its `body`; with neither, the cluster counts
      // as having no charts.
      return (answer?.items ?? answer?.body?.items ?? []) as HelmChartObject[];
    },
    async deleteHelmChart(name) {
      await api.deleteNamespacedCustomObject({ ...where, name });
    },
  };
}
