/**
 * The engine's container list joined with each container's inspect record, as the extension client's
 * `listContainers` answers it and the Containers pages read it: parsed here, beside the image list, so that the
 * windows get records and never the client's text.
 */
import type { ContainerListAnswer, ContainerListRecord, ContainerListRequest, SpawnResult } from '@/common/extensionRequests';
import { flattenOnce, parseJsonLines } from '@/common/jsonLines';
import type { ClientRun } from '@/core/handlers/appClientRequests';

function namespaceArgs(namespace?: string): string[] {
  return namespace ? [`--namespace=${ namespace }`] : [];
}

function millis(text: unknown): number {
  return new Date(String(text)).getTime();
}

export function containerListArguments(request: ContainerListRequest): string[] {
  const { all = false, limit = -1, filters, namespace } = request;

  return [
    'container', ...namespaceArgs(namespace), 'ls', '--format={{json .}}', '--no-trunc', `--all=${ all }`,
    ...(limit > -1 ? [`--last=${ limit }`] : []), ...(filters ? [`--filter=${ filters }`] : []),
  ];
}

export function containerInspectArguments(ids: string[], request: ContainerListRequest): string[] {
  return ['inspect', '--format={{json .}}', ...(request.size ? ['--size=true'] : []), ...ids, ...namespaceArgs(request.namespace)];
}

/** The list's rows joined with the inspect records (one JSON value a line) of the same containers. */
export function joinContainerList(listed: any[], inspectText: string): ContainerListRecord[] {
  const records = flattenOnce(parseJsonLines(inspectText));
  const byId = new Map(records.filter(record => typeof record?.Id === 'string').map(record => [record.Id, record]));

  return listed.map((row) => {
    // The list gives whole ids; an engine that shortens them is matched by prefix.
    const record = byId.get(row.ID) ?? records.find(candidate => typeof candidate?.Id === 'string' && candidate.Id.startsWith(row.ID)) ?? {};
    const names: string[] = Array.isArray(row.Names) ? row.Names : String(row.Names ?? '').split(/\s+/).filter(Boolean);

    return {
      ...(row.Image !== undefined ? { Image: row.Image } : {}),
      ...(row.Command !== undefined ? { Command: row.Command } : {}),
      ...(row.Status !== undefined ? { Status: row.Status } : {}),
      ...(record.Id !== undefined ? { Id: record.Id } : {}),
      ...(record.NetworkSettings !== undefined ? { NetworkSettings: record.NetworkSettings } : {}),
      ...(record.Mounts !== undefined ? { Mounts: record.Mounts } : {}),
      ImageID:    record.Image,
      HostConfig: record.HostConfig ?? {},
      SizeRootFs: record.SizeRootFs ?? -1,
      SizeRw:     record.SizeRw ?? -1,
      Ports:      record.NetworkSettings?.Ports ?? {},
      ...(record.Config?.Labels !== undefined ? { Labels: record.Config.Labels } : {}),
      State:      record.State?.Status,
      Names:      names.map(name => (name.startsWith('/') ? name : `/${ name }`)),
      Created:    millis(row.CreatedAt),
      Started:    millis(record.State?.StartedAt),
    };
  });
}

function failed(result: SpawnResult): boolean {
  return typeof result.result === 'string' || result.result !== 0;
}

/** Lists, then inspects what it listed; a failed run ends the listing with that run's report. */
export async function listContainers(run: ClientRun, request: ContainerListRequest): Promise<ContainerListAnswer> {
  const listing = await run(containerListArguments(request));

  if (failed(listing)) {
    return { failed: listing };
  }
  const listed = parseJsonLines(listing.stdout);

  if (listed.length === 0) {
    return { containers: [] };
  }
  const inspection = await run(containerInspectArguments(listed.map(row => row.ID), request));

  return failed(inspection) ? { failed: inspection } : { containers: joinContainerList(listed, inspection.stdout) };
}
