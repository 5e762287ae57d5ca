/**
 * What the idle app holds and does, read over its inspector: its memory by kind, the code it loaded (chunks of the
 * bundle by the sources in them, and packages), and a CPU profile of idle time by function.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { NodeInspector } from './nodeInspector';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface MemoryUsage { rss: number, heapTotal: number, heapUsed: number, external: number, arrayBuffers: number }

export function memoryUsage(inspector: NodeInspector): Promise<MemoryUsage> {
  return inspector.evaluate('process.memoryUsage()');
}

/** Where a source file of the bundle belongs: its package, or its folder two levels below src/. */
function owner(input: string): string {
  const modules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);

  if (modules) {
    return modules[1];
  }

  return input.replace(/^src\//, '').split('/').slice(0, 2).join('/').replace(/\.ts$/, '');
}

interface Metafile { outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }> }

/** The bytes of source the process loaded, by owner: the bundle's files through the build's metafile, others by package. */
export async function loadedCode(inspector: NodeInspector): Promise<Map<string, number>> {
  const scripts = new Map<string, number>();

  inspector.on('Debugger.scriptParsed', ({ url, length }) => {
    if (url.startsWith('file://')) {
      scripts.set(fileURLToPath(url), length ?? 0);
    }
  });
  await inspector.send('Debugger.enable');
  await inspector.send('Debugger.disable');
  const metafile: Metafile | undefined = (() => {
    try {
      return JSON.parse(fs.readFileSync(path.join(root, 'dist', 'main', 'meta.json'), 'utf-8'));
    } catch {
      return undefined;
    }
  })();
  const owners = new Map<string, number>();
  const add = (name: string, bytes: number) => owners.set(name, (owners.get(name) ?? 0) + bytes);

  for (const [file, length] of scripts) {
    const output = metafile?.outputs[path.relative(root, file)];

    if (output) {
      Object.entries(output.inputs).forEach(([input, { bytesInOutput }]) => add(owner(input), bytesInOutput));
    } else {
      add(owner(path.relative(root, file)), length);
    }
  }

  return owners;
}

interface ProfileNode { id: number, callFrame: { functionName: string, url: string, lineNumber: number }, children?: number[] }

/** Processor time by function (self time), from a profile of `ms` milliseconds. */
export async function idleProfile(inspector: NodeInspector, ms: number): Promise<{ busyMs: number, byFunction: [string, number][] }> {
  await inspector.send('Profiler.enable');
  await inspector.send('Profiler.setSamplingInterval', { interval: 1000 });
  await inspector.send('Profiler.start');
  await new Promise(resolve => setTimeout(resolve, ms));
  const { profile } = await inspector.send<{ profile: { nodes: ProfileNode[], samples: number[], timeDeltas: number[] } }>('Profiler.stop');

  await inspector.send('Profiler.disable');
  const nodes = new Map(profile.nodes.map(node => [node.id, node]));
  const selfMs = new Map<string, number>();
  let busyMs = 0;

  profile.samples.forEach((id, index) => {
    const { functionName, url, lineNumber } = nodes.get(id)?.callFrame ?? { functionName: '?', url: '', lineNumber: 0 };

    if (functionName === '(idle)') {
      return;
    }
    const ms = (profile.timeDeltas[index + 1] ?? profile.timeDeltas[index] ?? 0) / 1000;
    const where = url ? `${ path.basename(url) }:${ lineNumber + 1 }` : '';
    const name = `${ functionName || '(anonymous)' }${ where ? ` ${ where }` : '' }`;

    busyMs += ms;
    selfMs.set(name, (selfMs.get(name) ?? 0) + ms);
  });

  return { busyMs, byFunction: [...selfMs].sort((a, b) => b[1] - a[1]) };
}
