/**
 * Builds extension images on a test engine: `docker build` over a busybox image from the harness, with a
 * metadata.json, a UI folder, a host program (a shell script) per platform and a small compose backend.
 *
 * The UI page runs `docker ps` and the host program through its `ddClient` and shows each answer in an element
 * (`#docker-ps`, `#host-binary`), so that an end-to-end test can read them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { DockerEngine } from './dockerd';

/** The busybox base, imported once per engine. */
const BASE_IMAGE = 'zd-extension-base:1';
const bases = new WeakMap<DockerEngine, Promise<string>>();

export const HOST_BINARY = 'hello.sh';

export interface ExtensionImageOptions {
  /** Replaces the default metadata as a whole (an object is written as JSON, a text as it is). */
  metadata?: object | string;
  /** Extra or replaced files of the image: path → content. */
  files?:    Record<string, string>;
  /** Symbolic links of the image (path → target), in place of any file of the same path. */
  links?:    Record<string, string>;
  labels?:   Record<string, string>;
  /** Text the UI page and the host program carry, to tell versions apart (default: the tag). */
  marker?:   string;
}

const PAGE = (marker: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>Test extension ${ marker }</title></head>
<body>
<h1 id="marker">${ marker }</h1>
<pre id="docker-ps">pending</pre>
<pre id="host-binary">pending</pre>
<script>
  const show = (id, promise) => promise.then(
    result => { document.getElementById(id).textContent = result.stdout; },
    error => { document.getElementById(id).textContent = 'failed: ' + (error && (error.stderr || error.message) || error); });
  show('docker-ps', window.ddClient.docker.cli.exec('ps', ['--format', '{{.Names}}']));
  show('host-binary', window.ddClient.extension.host.cli.exec('${ HOST_BINARY }', ['from-ui']));
</script>
</body></html>
`;

/** The metadata of the default image: every part an extension can have. */
export function defaultExtensionMetadata(): Record<string, unknown> {
  const binaries = Object.fromEntries(['linux', 'darwin', 'windows'].map(platform => [platform, [{ path: `/host/${ platform }/${ HOST_BINARY }` }]]));

  return {
    icon: '/assets/logo.svg',
    ui:   { 'dashboard-tab': { title: 'Test Extension', root: '/ui', src: 'index.html' } },
    vm:   { composefile: 'backend/compose.yaml' },
    host: { binaries: [binaries] },
  };
}

function defaultFiles(marker: string): Record<string, string> {
  const script = `#!/bin/sh\necho "hello ${ marker }" "$@"\n`;

  return {
    'assets/logo.svg':         `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><title>${ marker }</title></svg>\n`,
    'ui/index.html':           PAGE(marker),
    [`host/linux/${ HOST_BINARY }`]:   script,
    [`host/darwin/${ HOST_BINARY }`]:  script,
    [`host/windows/${ HOST_BINARY }`]: script,
    'backend/compose.yaml':    'services:\n  backend:\n    image: ${DESKTOP_PLUGIN_IMAGE}\n    command: ["sleep", "3600"]\n',
    'backend/backend.env':     `MARKER=${ marker }\n`,
  };
}

function baseImage(engine: DockerEngine): Promise<string> {
  let base = bases.get(engine);

  if (!base) {
    base = engine.importImage(BASE_IMAGE).then(() => BASE_IMAGE);
    bases.set(engine, base);
  }

  return base;
}

/** Builds `tag` on the engine and answers it. */
export async function buildExtensionImage(engine: DockerEngine, tag: string, options: ExtensionImageOptions = {}): Promise<string> {
  const marker = options.marker ?? tag;
  const context = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-extension-image-'));

  try {
    const metadata = options.metadata ?? defaultExtensionMetadata();
    const files: Record<string, string> = {
      ...defaultFiles(marker),
      'metadata.json': typeof metadata === 'string' ? metadata : JSON.stringify(metadata, undefined, 2),
      ...options.files,
    };

    for (const [name, content] of Object.entries(files)) {
      const file = path.join(context, 'root', name);

      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content, { mode: name.endsWith('.sh') ? 0o755 : 0o644 });
    }
    for (const [name, target] of Object.entries(options.links ?? {})) {
      const file = path.join(context, 'root', name);

      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.rmSync(file, { force: true });
      fs.symlinkSync(target, file);
    }
    const labels = Object.entries(options.labels ?? { 'org.opencontainers.image.title': 'Test Extension' })
      .map(([name, value]) => `LABEL ${ JSON.stringify(name) }=${ JSON.stringify(value) }\n`).join('');

    fs.writeFileSync(path.join(context, 'Dockerfile'), `FROM ${ await baseImage(engine) }\nCOPY root/ /\n${ labels }CMD ["sleep", "3600"]\n`);
    const tar = spawnSync('tar', ['-C', context, '-c', '.'], { maxBuffer: 64 * 1024 * 1024 });

    if (tar.status !== 0) {
      throw new Error(`tar failed: ${ tar.stderr }`);
    }
    await engine.docker(['build', '--tag', tag, '-'], tar.stdout);

    return tag;
  } finally {
    fs.rmSync(context, { recursive: true, force: true });
  }
}
