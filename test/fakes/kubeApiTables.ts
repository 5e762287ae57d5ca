/**
 * The Table form of lists and watch events, which kubectl asks for to print its columns: the default columns
 * the API server has for each kind (a kind without its own gets Name and Age), every row with its object's metadata.
 */
import type { ResourceType } from './kubeApiDiscovery';

type Obj = Record<string, any>;
type Cell = string | number;

/** Ages as the server prints them: seconds below two minutes, then minutes, hours, days. */
function age(object: Obj, now: number): string {
  const seconds = Math.max(0, Math.floor((now - Date.parse(object.metadata.creationTimestamp)) / 1000));
  const steps: [number, string][] = [[86_400, 'd'], [3600, 'h'], [60, 'm']];
  const [size, unit] = steps.find(([step]) => seconds >= step * 2) ?? [1, 's'];

  return `${ Math.floor(seconds / size) }${ unit }`;
}

const COLUMNS: Record<string, [string[], (object: Obj) => Cell[]]> = {
  Service: [['Type', 'Cluster-IP', 'External-IP', 'Port(s)'], ({ spec }) => [
    spec.type, spec.clusterIP, '<none>', spec.ports.map((port: Obj) => `${ port.port }/${ port.protocol }`).join(','),
  ]],
  Endpoints: [['Endpoints'], ({ subsets }) => [
    subsets.flatMap((subset: Obj) => (subset.addresses ?? []).flatMap((address: Obj) => subset.ports.map((port: Obj) => `${ address.ip }:${ port.port }`))).join(',') || '<none>',
  ]],
  Node: [['Status', 'Roles'], ({ metadata, status }) => [
    status.conditions.some((condition: Obj) => condition.type === 'Ready' && condition.status === 'True') ? 'Ready' : 'NotReady',
    Object.keys(metadata.labels ?? {}).filter(label => label.startsWith('node-role.kubernetes.io/')).map(label => label.split('/')[1]).join(',') || '<none>',
  ]],
  Pod: [['Ready', 'Status', 'Restarts'], ({ spec, status }) => [`${ status.phase === 'Running' ? spec.containers.length : 0 }/${ spec.containers.length }`, status.phase, 0]],
  Namespace: [['Status'], ({ status }) => [status.phase]],
};

export function tableOf(type: ResourceType, objects: Obj[], resourceVersion?: string): Obj {
  const [names, cells] = COLUMNS[type.kind] ?? [[], () => []];
  // The node's version stands after its age, as the server orders them.
  const trailing = type.kind === 'Node' ? ['Version'] : [];
  const now = Date.now();

  return {
    kind:              'Table',
    apiVersion:        'meta.k8s.io/v1',
    metadata:          resourceVersion ? { resourceVersion } : {},
    columnDefinitions: ['Name', ...names, 'Age', ...trailing].map(name => ({
      name, type: name === 'Restarts' ? 'integer' : 'string', format: name === 'Name' ? 'name' : '', description: '', priority: 0,
    })),
    rows: objects.map(object => ({
      cells:  [object.metadata.name, ...cells(object), age(object, now), ...(trailing.length ? [object.status.nodeInfo.kubeletVersion] : [])],
      object: { kind: 'PartialObjectMetadata', apiVersion: 'meta.k8s.io/v1', metadata: object.metadata },
    })),
  };
}
