/*
 * Checks the generated containerd configuration in two ways. The first group hands the text to a
 * real containerd binary, reads back the merged configuration it dumps and looks up values in
 * single tables of that output; it is skipped where containerd cannot be run. The second group
 * needs no binary: it writes through an in-memory executor and examines the stored text, chiefly
 * for what the WebAssembly switch and the found shims add.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { containerdConfigText, writeContainerdConfig } from '@/backend/engineConfig/containerdConfig';

import { MemoryExecutor } from '../../../test/fakes/memoryExecutor';

/**
 * spawnSync reports a missing binary through a null status instead of throwing, so this is simply
 * false on a machine without containerd.
 */
const haveContainerd = spawnSync('containerd', ['--version']).status === 0;

/** containerd's own reading of the file: its merged configuration, or its complaint. */
function dump(text: string): { status: number | null, stdout: string, stderr: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-containerd-'));

  try {
    fs.writeFileSync(path.join(dir, 'config.toml'), text);

    // `config dump` prints the configuration merged with containerd's defaults and exits without
    // starting the daemon, so the sockets and directories named in the text need not exist.
    return spawnSync('containerd', ['--config', path.join(dir, 'config.toml'), 'config', 'dump'], { encoding: 'utf-8' });
  } finally {
    // Runs after the return value has been computed, so the directory goes away whether or not
    // containerd accepted the file.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The keys of one table of the dump, up to the next table header. */
function table(dumped: string, name: string): string {
  // The closing bracket and newline make the match exact: asking for `runtimes.runc` does not land
  // on `runtimes.runc.options`.
  const start = dumped.indexOf(`[${ name }]\n`);

  // Cuts before the next `[plugins` header, indented or not. The table's own header survives
  // because the slice starts at its bracket, with no newline before it. A missing table gives an
  // empty string, which fails a toContain check.
  return start < 0 ? '' : dumped.slice(start).split(/\n\s*\[plugins/)[0];
}

const CRI = 'plugins."io.containerd.grpc.v1.cri"';
const shims = new Map([['spin', 'containerd-shim-spin-v2'], ['wasmtime', 'containerd-shim-wasmtime-v1']]);

describe.skipIf(!haveContainerd)('containerd configuration as containerd reads it (skipped: needs Debian\'s containerd)', () => {
  it('takes the paths, the socket, the sandbox image and the runc options', () => {
    const result = dump(containerdConfigText(false, new Map()));

    expect(result.status).toBe(0);
    expect(result.stdout).toContain('root = "/var/lib/zolvane/k3s/agent/containerd"');
    expect(result.stdout).toContain('address = "/run/k3s/containerd/containerd.sock"');
    expect(result.stdout).toContain('sandbox_image = "docker.io/zolvane/mirrored-pause:3.6"');
    expect(result.stdout).toContain('config_path = "/var/lib/zolvane/k3s/agent/etc/containerd/certs.d"');
    expect(table(result.stdout, `${ CRI }.containerd.runtimes.runc.options`)).toContain('SystemdCgroup = false');
    expect(result.stdout).not.toContain('containerd-shim-');
  });

  it('adds a runtime per shim with WebAssembly', () => {
    const result = dump(containerdConfigText(true, shims));

    expect(result.status).toBe(0);
    expect(table(result.stdout, `${ CRI }.containerd.runtimes.spin`)).toContain('runtime_type = "/usr/local/bin/containerd-shim-spin-v2"');
    expect(table(result.stdout, `${ CRI }.containerd.runtimes.wasmtime`)).toContain('runtime_type = "/usr/local/bin/containerd-shim-wasmtime-v1"');
  });
});

describe('writing the containerd configuration', () => {
  // The columns are the switch, the shims on offer, and whether the local pull and the shim
  // runtimes are expected. The first row offers shims with WebAssembly off and expects none of
  // them in the text.
  it.each([
    [false, shims, false, false],
    [true, new Map(), true, false],
    [true, shims, true, true],
  ])('WebAssembly %s with %j: local image pull %s, shim runtimes %s', async(webAssembly, found, localPull, runtimes) => {
    const vm = new MemoryExecutor();

    await writeContainerdConfig(vm, webAssembly, () => Promise.resolve(found));
    const text = vm.files.get('/etc/containerd/config.toml')?.text ?? '';

    expect(text.includes('[plugins."io.containerd.cri.v1.images"]\n  use_local_image_pull = true')).toBe(localPull);
    expect(text.includes('runtimes.spin]')).toBe(runtimes);
    // Pins the top-level keys ahead of `[grpc]`; TOML would count them as part of a table if they
    // came after its header.
    expect(text).toMatch(/^version = 2\nroot = .*\nstate = "\/run\/k3s\/containerd"\n\n\[grpc\]\n  address = /);
  });
});
