/** The Containers page's rows: the store's entries with uptime, published ports and the row actions. */
import type { ContainerEntry } from '@/window/store/containerEntry';
import type { RowAction } from '@/window/store/actionMenu';
import { durationText } from '@/window/utils/relativeTime';

/** "sha256:" and everything before it stay; the digest is cut to its ends. */
export function shortSha(text: string): string {
  // The marker is found anywhere in the text, so a name in front of it survives:
  // "app@sha256:0123456789ab" becomes "app@sha256:012..9ab".
  const at = text.indexOf('sha256:');

  if (at < 0) {
    return text;
  }
  const head = text.slice(0, at + 'sha256:'.length);
  const rest = text.slice(at + 'sha256:'.length);

  return `${ head }${ rest.slice(0, 3) }..${ rest.slice(-3) }`;
}

/** [host port, container port] pairs in host-port order; a host port bound twice (IPv4 and IPv6) counts once. */
export function getPortList(ports: ContainerEntry['ports'] | undefined): [number, number][] {
  // Keyed by host port, so a later binding of the same port replaces the earlier one instead of
  // adding a second pair.
  const byHost = new Map<number, number>();

  for (const [key, bindings] of Object.entries(ports ?? {})) {
    // A key such as "80/tcp" gives 80; the protocol is dropped.
    const containerPort = Number(key.split('/')[0]);

    // A port may come with null in place of its bindings; it then adds no pair.
    for (const binding of bindings ?? []) {
      const hostPort = Number(binding.HostPort);

      // Number('') is 0 and finite, so an empty host port needs its own test, or it would be
      // listed as port 0.
      if (Number.isFinite(hostPort) && binding.HostPort !== '') {
        byHost.set(hostPort, containerPort);
      }
    }
  }

  // Compares as numbers; the default sort would compare the pairs as text and put 8080 before 81.
  return [...byHost.entries()].sort(([a], [b]) => a - b);
}

export function portUrl(hostPort: number): string {
  // 80 and 443 are the default ports of http and https, so their URLs leave the port out; 8080
  // stays in the URL, with http.
  if (hostPort === 80) {
    return 'http://localhost';
  }

  return hostPort === 443 ? 'https://localhost' : `http://localhost:${ hostPort }`;
}

export function uptimeText(started: Date | undefined, now = Date.now(), locale = 'en-us'): string | undefined {
  // An entry without a start time has no uptime at all, not one of zero. Both times are in
  // milliseconds.
  return started ? durationText(now - started.getTime(), locale) : undefined;
}

export type ContainerCommand = 'stop' | 'restart' | 'start' | 'rm';

export interface ContainerRowOps {
  viewInfo(row: ContainerRow): void;
  run(command: ContainerCommand, rows: ContainerRow[]): Promise<void>;
  confirmDelete(rows: ContainerRow[]): Promise<boolean>;
}

export interface ContainerRow extends ContainerEntry {
  uptime?:          string;
  startedAt:        number;
  portList:         [number, number][];
  availableActions: RowAction[];
  viewInfo():       void;
  stopContainer(rows?: ContainerRow[]): Promise<void>;
  restartContainer(rows?: ContainerRow[]): Promise<void>;
  startContainer(rows?: ContainerRow[]): Promise<void>;
  deleteContainer(rows?: ContainerRow[]): Promise<void>;
}

/**
 * The action strings are names of ContainerRow methods, so renaming a method means renaming it
 * here too. A state other than running, created or exited, such as paused, leaves only Info
 * enabled.
 */
export function containerActions(state: string): RowAction[] {
  const running = state === 'running';
  const stopped = state === 'created' || state === 'exited';

  return [
    { label: 'Info', labelKey: 'containers.manage.table.action.info', action: 'viewInfo', enabled: true },
    { label: 'Stop', labelKey: 'containers.manage.table.action.stop', action: 'stopContainer', enabled: running, bulkable: true, bulkAction: 'stopContainer' },
    { label: 'Restart', labelKey: 'containers.manage.table.action.restart', action: 'restartContainer', enabled: running, bulkable: true, bulkAction: 'restartContainer' },
    { label: 'Start', labelKey: 'containers.manage.table.action.start', action: 'startContainer', enabled: stopped, bulkable: true, bulkAction: 'startContainer' },
    { label: 'Delete', labelKey: 'images.manager.table.action.delete', action: 'deleteContainer', enabled: stopped, bulkable: true, bulkAction: 'deleteContainer' },
  ];
}

export function containerRow(entry: ContainerEntry, ops: ContainerRowOps, now = Date.now(), locale = 'en-us'): ContainerRow {
  // The functions below close over this constant and read it only when called, by which time it is
  // assigned.
  const row: ContainerRow = {
    ...entry,
    uptime:           uptimeText(entry.started, now, locale),
    startedAt:        entry.started?.getTime() ?? 0,
    portList:         getPortList(entry.ports),
    availableActions: containerActions(entry.state),
    viewInfo:         () => ops.viewInfo(row),
    // Without an argument the row acts on itself; a bulk action passes its rows. An empty array is
    // passed on as it is, since only null and undefined fall back.
    stopContainer:    rows => ops.run('stop', rows ?? [row]),
    restartContainer: rows => ops.run('restart', rows ?? [row]),
    startContainer:   rows => ops.run('start', rows ?? [row]),
    deleteContainer:  async(rows) => {
      const targets = rows ?? [row];

      // The same targets are confirmed and removed; a declined question ends here and runs
      // nothing.
      if (await ops.confirmDelete(targets)) {
        await ops.run('rm', targets);
      }
    },
  };

  return row;
}

/** Moby's list holds the Kubernetes system containers too; they are not the user's. */
export function shownEntries(containers: Record<string, ContainerEntry> | null, supportsNamespaces: boolean): ContainerEntry[] {
  // An entry without labels, or without this label, compares undefined with the name and so stays
  // in the list.
  return Object.values(containers ?? {}).filter(entry => supportsNamespaces || entry.labels?.['io.kubernetes.pod.namespace'] !== 'kube-system');
}
