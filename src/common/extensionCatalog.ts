/**
 * The extensions the application offers for installation. The main process reads only which of them work on the
 * containerd engine; the Extensions page shows them as cards and takes the version an upgrade installs from here.
 */
import { extensionLogo } from './extensionLogo';

/**
 * A finished entry, as `entry` builds it from an `EntryFacts`. Title, publisher, summary and logo
 * appear twice, as fields and inside `labels`, so a change belongs in the facts and not in one of
 * the copies.
 */
export interface ExtensionCatalogEntry {
  /** The image repository: an extension id, never with a tag. */
  slug:                  string;
  /** The tag offered, as the publisher writes it (some with a leading "v"). */
  version:               string;
  containerd_compatible: boolean;
  /** A copy of the offered image's labels. */
  labels:                Record<string, string>;
  title:                 string;
  logo:                  string;
  publisher:             string;
  short_description:     string;
}

/** The label whose value is the card's more-information link. */
export const MORE_INFO_LABEL = 'io.zolvanedesktop.extension.more-info';

/**
 * What is written by hand for an extension; `entry` derives the logo, the screenshot address and
 * the labels from it. An optional fact that is left out either takes a default or leaves its label
 * out altogether.
 */
interface EntryFacts {
  slug:         string;
  version:      string;
  /**
   * Left out means compatible, so only an extension that does not work on containerd needs this,
   * as `false`.
   */
  containerd?:  boolean;
  title:        string;
  publisher:    string;
  /**
   * Written without a trailing slash, because `/docs` is appended to it as it stands.
   */
  site:         string;
  summary:      string;
  /**
   * HTML text. It also decides whether `site` is given as the publisher link: without a detail
   * neither label is set.
   */
  detail?:      string;
  changelog?:   string;
  categories?:  string;
  /**
   * Spread last over the derived labels, so a key given here replaces a derived one of the same
   * name.
   */
  extraLabels?: Record<string, string>;
}

/**
 * Base of the screenshot addresses, without a trailing slash: the slug `quillmere/logbook` leads
 * to `/screenshots/logbook-1.png` under it.
 */
const ASSETS = 'https://extensions.zolvane.example';

/**
 * Turns facts into an entry: first the derived values, then the labels that are always set, then
 * those whose fact is given, and last the fields beside them. It checks nothing itself; the form
 * of the slug and the presence of the card's texts are covered by the catalog test.
 */
function entry(facts: EntryFacts): ExtensionCatalogEntry {
  // The last path segment names the screenshot file: `ghcr.io/pellucid-dev/port-map` gives
  // `port-map`. Two slugs that end alike would therefore point at the same picture. `split`
  // returns at least one element here, so the fallback only satisfies the type checker.
  const name = facts.slug.split('/').pop() ?? facts.slug;
  // Computed once for both the icon label and the `logo` field, which keeps the two identical as
  // the catalog test demands.
  const logo = extensionLogo(facts.slug);
  // Label values are strings, so the lists of links and screenshots are stored as JSON text that a
  // reader has to parse.
  const labels: Record<string, string> = {
    'com.docker.desktop.extension.api.version': '>= 0.3.0',
    'com.docker.desktop.extension.icon':        logo,
    'com.docker.extension.additional-urls':     JSON.stringify([{ title: 'Documentation', url: `${ facts.site }/docs` }]),
    'com.docker.extension.screenshots':         JSON.stringify([{ alt: facts.title, url: `${ ASSETS }/screenshots/${ name }-1.png` }]),
    'org.opencontainers.image.title':           facts.title,
    'org.opencontainers.image.vendor':          facts.publisher,
    'org.opencontainers.image.description':     facts.summary,
  };

  // Mail Catcher has no detail, so it gets neither of these labels, though its `site` still serves
  // the documentation link.
  if (facts.detail) {
    labels['com.docker.extension.publisher-url'] = facts.site;
    labels['com.docker.extension.detailed-description'] = facts.detail;
  }
  // The key is added only when there is text, so a reader finds the label missing and not present
  // with an undefined value.
  if (facts.changelog) {
    labels['com.docker.extension.changelog'] = facts.changelog;
  }
  if (facts.categories) {
    labels['com.docker.extension.categories'] = facts.categories;
  }

  // The containerd fact needs `??` and not `||`: an explicit `false` has to survive, and only a
  // missing value becomes true. The labels are copied into a new object with the extra ones on
  // top; for Image Slim that adds `works.kestrel.layers`.
  return {
    slug:                  facts.slug,
    version:               facts.version,
    containerd_compatible: facts.containerd ?? true,
    labels:                { ...labels, ...facts.extraLabels },
    title:                 facts.title,
    logo,
    publisher:             facts.publisher,
    short_description:     facts.summary,
  };
}

/**
 * Built once, when the module loads. The freeze covers the array alone: adding or removing an
 * entry fails, while the entries and their labels are ordinary objects shared by all importers, so
 * treat them as read-only. Each slug must stay unique, since it is the extension's id and the
 * source of its logo.
 */
export const extensionCatalog: readonly ExtensionCatalogEntry[] = Object.freeze([
  entry({
    slug: 'quillmere/logbook', version: '1.4.2', title: 'Logbook', publisher: 'Quillmere', site: 'https://quillmere.example',
    summary: 'Search and follow the logs of all your containers in one place.',
    detail: '<p>Logbook gathers the output of every container and lets you filter it by container, level and time.</p>',
    changelog: '<ul><li>Faster search across many containers</li></ul>', categories: 'utility-tools',
  }),
  entry({
    slug: 'harrowgate/disk-usage', version: 'v0.9.1', title: 'Disk Usage', publisher: 'Harrowgate Labs', site: 'https://harrowgate.example',
    summary: 'See which images, volumes and build caches take up your disk space.',
    detail: '<p>Disk Usage shows the space used by images, containers, volumes and the build cache, and frees it in one click.</p>',
    categories: 'utility-tools',
  }),
  entry({
    slug: 'tessary/volume-backup', version: '2.1.0', containerd: false, title: 'Volume Backup', publisher: 'Tessary',
    site: 'https://tessary.example', summary: 'Back up, restore and move volumes between machines.',
    detail: '<p>Export a volume to a file, import it elsewhere, or copy it to another host.</p>',
    changelog: '<ul><li>Restores keep file ownership</li></ul>', categories: 'volumes',
  }),
  entry({
    slug: 'ghcr.io/pellucid-dev/port-map', version: '0.5.3', title: 'Port Map', publisher: 'Pellucid', site: 'https://pellucid.example',
    summary: 'A map of every port your containers publish, with links to open them.',
    detail: '<p>Port Map lists the published ports of all running containers and opens web services in the browser.</p>',
    categories: 'networking',
  }),
  entry({
    slug: 'orvane/db-explorer', version: 'v3.0.0', title: 'DB Explorer', publisher: 'Orvane', site: 'https://orvane.example',
    summary: 'Browse and query the databases that run in your containers.',
    detail: '<p>DB Explorer connects to database containers it finds and gives you a query console for each.</p>',
    changelog: '<ul><li>Saved queries</li><li>Dark theme</li></ul>', categories: 'databases',
  }),
  entry({
    slug: 'brindle/tunnel', version: '1.0.7', containerd: false, title: 'Tunnel', publisher: 'Brindle Networks',
    site: 'https://brindle.example', summary: 'Share a local container on a public address for a demo.',
    detail: '<p>Tunnel gives a running container a temporary public address, and closes it when you are done.</p>',
    categories: 'networking',
  }),
  entry({
    slug: 'kestrelworks/image-slim', version: '0.12.0', title: 'Image Slim', publisher: 'Kestrel Works', site: 'https://kestrelworks.example',
    summary: 'Find what makes your images large and build smaller ones.',
    detail: '<p>Image Slim inspects the layers of an image and suggests changes that make it smaller.</p>',
    categories: 'image-tools', extraLabels: { 'works.kestrel.layers': 'true' },
  }),
  entry({
    slug: 'registry.marrowlight.example/tools/secret-scan', version: '2.3.1', title: 'Secret Scan', publisher: 'Marrowlight',
    site: 'https://marrowlight.example', summary: 'Scan images for keys and passwords left in their files.',
    detail: '<p>Secret Scan looks through the files of an image for credentials before you push it.</p>',
    changelog: '<ul><li>Fewer false findings in test data</li></ul>', categories: 'security',
  }),
  entry({
    slug: 'fennick/k8s-lens', version: 'v1.8.0', title: 'Cluster Lens', publisher: 'Fennick', site: 'https://fennick.example',
    summary: 'Watch the pods, services and events of your local cluster.',
    detail: '<p>Cluster Lens shows the workloads of the local cluster and their events as they happen.</p>',
    categories: 'kubernetes',
  }),
  entry({
    slug: 'saltmarsh/mail-catcher', version: '0.4.0', title: 'Mail Catcher', publisher: 'Saltmarsh', site: 'https://saltmarsh.example',
    summary: 'Catch the e-mail your applications send while you develop them.',
    categories: 'testing-tools',
  }),
  entry({
    slug: 'umberline/resource-usage', version: '1.2.5', title: 'Resource Usage', publisher: 'Umberline', site: 'https://umberline.example',
    summary: 'Processor, memory and network use of your containers over time.',
    detail: '<p>Resource Usage charts what each container uses and which ones use the most.</p>',
    changelog: '<ul><li>Charts per compose project</li></ul>', categories: 'utility-tools',
  }),
  entry({
    slug: 'quay.io/wyvernite/compose-graph', version: '0.7.2', containerd: false, title: 'Compose Graph', publisher: 'Wyvernite',
    site: 'https://wyvernite.example', summary: 'Draw your compose projects as graphs of services, networks and volumes.',
    detail: '<p>Compose Graph reads running compose projects and draws how their parts connect.</p>',
    categories: 'utility-tools',
  }),
  entry({
    slug: 'lanternfish/api-mock', version: '2.0.0', title: 'API Mock', publisher: 'Lanternfish', site: 'https://lanternfish.example',
    summary: 'Stand up mock HTTP services from an API description.',
    detail: '<p>API Mock serves answers from an API description so that you can develop against a service that does not exist yet.</p>',
    categories: 'testing-tools',
  }),
  entry({
    slug: 'corrigan/dev-certs', version: 'v0.3.4', title: 'Dev Certificates', publisher: 'Corrigan', site: 'https://corrigan.example',
    summary: 'Trusted certificates for the local addresses of your containers.',
    detail: '<p>Dev Certificates issues certificates for local names and installs its authority for you.</p>',
    changelog: '<ul><li>Renews certificates before they expire</li></ul>', categories: 'security',
  }),
]);
