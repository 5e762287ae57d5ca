/**
 * The API server stand-in's resource types, and the discovery documents that name them: the version, the
 * legacy `/api`, `/apis` and per-version lists, and the aggregated form clients ask for by Accept header.
 */
export interface ResourceType {
  /**
   * Empty for the core group, whose paths start with `/api` instead of `/apis/<group>`.
   */
  group:        string;
  version:      string;
  /** The plural, as it stands in paths. */
  name:         string;
  singularName: string;
  kind:         string;
  /**
   * Decides which paths are valid: `targetOf` refuses a namespace in the path of a type that has
   * none, and a single object of a namespaced type without one.
   */
  namespaced:   boolean;
  /**
   * Advertised in discovery. When answering a request, `answerRequest` consults only `delete`
   * here.
   */
  verbs:        string[];
  shortNames?:  string[];
  /**
   * Discovery lists these beside their type, but `answerRequest` itself answers 404 for their
   * paths.
   */
  subresources?: string[];
}

const READ = ['get', 'list', 'watch'];

/**
 * The discovery lists and `findResource` both read this table, so a type added here is advertised
 * and found at once. Keep one version per group: `versionEntry` takes the version of the group's
 * first type for the whole group.
 */
export const RESOURCES: ResourceType[] = [
  { group: '', version: 'v1', name: 'namespaces', singularName: 'namespace', kind: 'Namespace', namespaced: false, verbs: READ, shortNames: ['ns'] },
  { group: '', version: 'v1', name: 'nodes', singularName: 'node', kind: 'Node', namespaced: false, verbs: READ, shortNames: ['no'] },
  { group: '', version: 'v1', name: 'services', singularName: 'service', kind: 'Service', namespaced: true, verbs: READ, shortNames: ['svc'] },
  { group: '', version: 'v1', name: 'endpoints', singularName: 'endpoints', kind: 'Endpoints', namespaced: true, verbs: READ, shortNames: ['ep'] },
  { group: '', version: 'v1', name: 'pods', singularName: 'pod', kind: 'Pod', namespaced: true, verbs: READ, shortNames: ['po'], subresources: ['portforward'] },
  { group: 'helm.cattle.io', version: 'v1', name: 'helmcharts', singularName: 'helmchart', kind: 'HelmChart', namespaced: true, verbs: [...READ, 'delete'] },
];

export const SERVER_VERSION = {
  major: '1', minor: '32', gitVersion: 'v1.32.5+k3s1', gitCommit: '0000000000000000000000000000000000000000', gitTreeState: 'clean',
  buildDate: '2025-05-20T00:00:00Z', goVersion: 'go1.23.8', compiler: 'gc', platform: 'linux/amd64',
};

/**
 * Gives `helm.cattle.io/v1` for a type with a group and plain `v1` for one without.
 */
export const groupVersionOf = (type: Pick<ResourceType, 'group' | 'version'>) => (type.group ? `${ type.group }/${ type.version }` : type.version);

export function findResource(group: string, version: string, name: string): ResourceType | undefined {
  return RESOURCES.find(type => type.group === group && type.version === version && type.name === name);
}

/**
 * Sent as the content type of the aggregated form. Its `as`, `g` and `v` must agree with those
 * `discoveryDocument` passes to `chosenForm`.
 */
const AGGREGATED = 'application/json;g=apidiscovery.k8s.io;v=v2;as=APIGroupDiscoveryList';

/** The Accept header's media types in order, each with its `as`, `g` and `v` parameters. */
function acceptedTypes(accept: string | undefined): { type: string, as?: string, g?: string, v?: string }[] {
  return (accept || '*/*').split(',').map((entry) => {
    const [type, ...parameters] = entry.split(';').map(part => part.trim());

    return { type, ...Object.fromEntries(parameters.map(parameter => parameter.split('='))) };
  });
}

/** The first media type of the Accept header this server writes: plain JSON, or the `as` form it names, if known. */
export function chosenForm(accept: string | undefined, form: { as: string, g: string, v: string }): 'form' | 'plain' | undefined {
  // The client's order decides, and quality values are ignored. An entry with an unknown `as` or
  // version matches neither test and is passed over, so `v=v2beta1` of the aggregated form
  // followed by plain `application/json` gives 'plain'.
  for (const wanted of acceptedTypes(accept)) {
    if (wanted.type === 'application/json' && wanted.as === form.as && wanted.g === form.g && wanted.v === form.v) {
      return 'form';
    }
    if (['application/json', 'application/*', '*/*'].includes(wanted.type) && !wanted.as) {
      return 'plain';
    }
  }

  return undefined;
}

function groupNames(): string[] {
  // Dropping the empty name keeps the core group out of `/apis`; the set leaves one name for a
  // group with several types.
  return [...new Set(RESOURCES.map(type => type.group).filter(Boolean))];
}

function versionEntry(group: string) {
  // The group must be in the table, or this throws. Callers pass the core group or a name from
  // `groupNames`.
  const version = RESOURCES.find(type => type.group === group)!.version;

  return { groupVersion: groupVersionOf({ group, version }), version };
}

function aggregatedGroup(group: string) {
  const version = versionEntry(group).version;
  const resources = RESOURCES.filter(type => type.group === group).map(type => ({
    resource:         type.name,
    responseKind:     { group, version, kind: type.kind },
    scope:            type.namespaced ? 'Namespaced' : 'Cluster',
    singularResource: type.singularName,
    verbs:            type.verbs,
    ...(type.shortNames ? { shortNames: type.shortNames } : {}),
    ...(type.subresources ? { subresources: type.subresources.map(subresource => ({ subresource, verbs: ['create', 'get'] })) } : {}),
  }));

  return { metadata: { name: group }, versions: [{ version, resources, freshness: 'Current' }] };
}

function resourceList(group: string, version: string) {
  const types = RESOURCES.filter(type => type.group === group && type.version === version);

  // An unknown group or version gives no document, which `answerRequest` ends up answering with
  // 404.
  if (!types.length) {
    return undefined;
  }

  // A type's subresources follow it as entries of their own: `pods` comes first, then
  // `pods/portforward` with kind `PodPortForwardOptions`.
  return {
    kind:         'APIResourceList',
    apiVersion:   'v1',
    groupVersion: groupVersionOf({ group, version }),
    resources:    types.flatMap(type => [
      {
        name: type.name, singularName: type.singularName, namespaced: type.namespaced, kind: type.kind, verbs: type.verbs, ...(type.shortNames ? { shortNames: type.shortNames } : {}),
      },
      ...(type.subresources ?? []).map(subresource => ({ name: `${ type.name }/${ subresource }`, singularName: '', namespaced: type.namespaced, kind: `${ type.kind }PortForwardOptions`, verbs: ['create', 'get'] })),
    ]),
  };
}

export interface Document {
  status:      number;
  contentType: string;
  body:        unknown;
}

/** The discovery document at `pathname`, or undefined where the path is not one. */
export function discoveryDocument(pathname: string, accept: string | undefined, address: string): Document | undefined {
  const parts = pathname.split('/').filter(Boolean);
  const isRoot = (parts[0] === 'api' && parts.length === 1) || (parts[0] === 'apis' && parts.length === 1);
  const form = chosenForm(accept, { as: 'APIGroupDiscoveryList', g: 'apidiscovery.k8s.io', v: 'v2' });
  const json = (body: unknown): Document => ({ status: 200, contentType: 'application/json', body });

  // Answered before the Accept header is considered, so the version is served whatever the client
  // accepts.
  if (pathname === '/version') {
    return json(SERVER_VERSION);
  }
  // Discovery paths end at `/api/<version>` and `/apis/<group>/<version>`; longer ones name
  // resources. This has to come before the 406 below, since a resource request may accept only a
  // Table, which `chosenForm` does not know here.
  if (!isRoot && !(parts[0] === 'api' && parts.length === 2) && !(parts[0] === 'apis' && parts.length <= 3)) {
    return undefined;
  }
  if (!form) {
    return { status: 406, contentType: 'application/json', body: { kind: 'Status', apiVersion: 'v1', metadata: {}, status: 'Failure', message: `only the following media types are accepted: application/json, ${ AGGREGATED }`, reason: 'NotAcceptable', code: 406 } };
  }
  // Only the two roots have an aggregated form. Deeper paths get plain JSON even when the client
  // asked for the aggregated one.
  if (isRoot && form === 'form') {
    const groups = parts[0] === 'api' ? [''] : groupNames();

    return { status: 200, contentType: AGGREGATED, body: { kind: 'APIGroupDiscoveryList', apiVersion: 'apidiscovery.k8s.io/v2', metadata: {}, items: groups.map(aggregatedGroup) } };
  }
  if (pathname === '/api') {
    return json({ kind: 'APIVersions', versions: ['v1'], serverAddressByClientCIDRs: [{ clientCIDR: '0.0.0.0/0', serverAddress: address }] });
  }
  if (pathname === '/apis') {
    return json({
      kind:   'APIGroupList',
      apiVersion: 'v1',
      groups: groupNames().map(name => ({ name, versions: [versionEntry(name)], preferredVersion: versionEntry(name) })),
    });
  }
  // A group that is not in the table gives undefined instead of an empty group document.
  if (parts[0] === 'apis' && parts.length === 2) {
    return groupNames().includes(parts[1])
      ? json({ kind: 'APIGroup', apiVersion: 'v1', name: parts[1], versions: [versionEntry(parts[1])], preferredVersion: versionEntry(parts[1]) })
      : undefined;
  }
  // What is left is a per-version list: `/api/v1` looks up the core group,
  // `/apis/helm.cattle.io/v1` the named one.
  const list = parts[0] === 'api' ? resourceList('', parts[1]) : resourceList(parts[1], parts[2]);

  return list && json(list);
}
