/** The container-engine module's records, built from the extension client's listings. */

export const STANDALONE_CONTAINERS_GROUP = 'Standalone Containers';

export interface PortBinding {
  HostIp:   string;
  HostPort: string;
}

export interface ContainerEntry {
  id:            string;
  containerName: string;
  imageName:     string;
  state:         string;
  started?:      Date;
  labels:        Record<string, string>;
  ports:         Record<string, PortBinding[] | null>;
  projectGroup:  string;
}

/**
 * Keeps the capitalised field names of the listing, because fetchVolumes stores the records
 * without converting them.
 */
export interface VolumeEntry {
  Name:       string;
  Driver:     string;
  Mountpoint: string;
  Labels:     Record<string, string>;
  Scope:      string;
  Options:    Record<string, string>;
  UsageData:  Record<string, unknown>;
  CreatedAt:  string;
  Created:    number;
}

/** Kubernetes pod containers of the moby engine end in "_<pod UID>_<restart count>". */
const POD_SUFFIX = /_[a-z0-9-]{36}_[0-9]+$/;

export function containerEntry(record: any): ContainerEntry {
  const labels: Record<string, string> = record.Labels ?? {};
  const firstName = String((record.Names ?? [])[0] ?? '').replace(/^\//, '');
  // An empty State falls back to the first word of Status, so "Up 3 minutes" gives "up"; with
  // neither, the container counts as exited.
  const state = record.State || String(record.Status ?? '').split(/\s+/)[0].toLowerCase() || 'exited';
  const podNamespace = labels['io.kubernetes.pod.namespace'];
  const podName = labels['io.kubernetes.pod.name'];
  const entry: ContainerEntry = {
    id:            record.Id,
    containerName: firstName.replace(POD_SUFFIX, ''),
    imageName:     record.Image,
    state,
    labels,
    ports:         record.Ports ?? {},
    projectGroup:  podNamespace && podName ? `${ podNamespace }/${ podName }` : labels['com.docker.compose.project'] || STANDALONE_CONTAINERS_GROUP,
  };

  // The key is left out, not set to undefined, so that merging into a held entry removes an old
  // start time. The derived "up" does not count as running.
  if (state === 'running' && record.Started && !Number.isNaN(record.Started)) {
    entry.started = new Date(record.Started);
  }

  return entry;
}
