/**
 * The mock machine's disk: a folder with a small state file, the engine's image, container and volume lists,
 * and the files written into the machine. Deleting the machine deletes the folder, so resets and snapshots
 * act on something real.
 */
import fs from 'node:fs';
import path from 'node:path';

import { replaceOwnFile } from '@/base/replaceFile';
import type { ContainerEngineName } from '@/common/settings';

export interface MockMachineRecord {
  created:           string;
  running:           boolean;
  bootCount:         number;
  engine:            ContainerEngineName;
  kubernetesEnabled: boolean;
}

export interface MockImage {
  repository: string;
  tag:        string;
  id:         string;
  size:       string;
  digest:     string;
  namespace?: string;
}

export interface MockContainer {
  id:         string;
  name:       string;
  image:      string;
  state:      'created' | 'running' | 'exited';
  labels:     Record<string, string>;
  namespace?: string;
}

export interface MockVolume {
  name:   string;
  driver: string;
  labels: Record<string, string>;
}

interface ListKinds {
  images:     MockImage;
  containers: MockContainer;
  volumes:    MockVolume;
}

export type MockListKind = keyof ListKinds;

const STATE_FILE = 'machine.json';
const FILESYSTEM_DIR = 'fs';
/** A file in the machine folder that injects failures, with the same words as `ZD_MOCK_BACKEND_FAIL`. */
export const FAILURE_SWITCH_FILE = 'fail';

export class MockMachine {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = directory;
  }

  get statePath(): string {
    return path.join(this.directory, STATE_FILE);
  }

  async exists(): Promise<boolean> {
    return !!await this.readRecord();
  }

  async readRecord(): Promise<MockMachineRecord | undefined> {
    try {
      return JSON.parse(await fs.promises.readFile(this.statePath, 'utf-8'));
    } catch (error: any) {
      if (error?.code === 'ENOENT' || error instanceof SyntaxError) {
        return undefined;
      }
      throw error;
    }
  }

  /** The machine's record, created on the first boot (other files already in the folder stay). */
  async ensureCreated(now = new Date()): Promise<MockMachineRecord> {
    const existing = await this.readRecord();

    if (existing) {
      return existing;
    }

    const record: MockMachineRecord = {
      created: now.toISOString(), running: false, bootCount: 0, engine: 'moby', kubernetesEnabled: false,
    };

    await this.writeJSON(STATE_FILE, record);

    return record;
  }

  async updateRecord(change: Partial<MockMachineRecord>): Promise<MockMachineRecord> {
    const record = { ...await this.ensureCreated(), ...change };

    await this.writeJSON(STATE_FILE, record);

    return record;
  }

  /** Changes the record of a machine that exists; a machine never booted stays absent. */
  async updateRecordIfExists(change: Partial<MockMachineRecord>): Promise<void> {
    const record = await this.readRecord();

    if (record) {
      await this.writeJSON(STATE_FILE, { ...record, ...change });
    }
  }

  async remove(): Promise<void> {
    await fs.promises.rm(this.directory, { recursive: true, force: true });
  }

  async readList<K extends MockListKind>(kind: K): Promise<ListKinds[K][]> {
    try {
      const parsed = JSON.parse(await fs.promises.readFile(path.join(this.directory, `${ kind }.json`), 'utf-8'));

      return Array.isArray(parsed) ? parsed : [];
    } catch (error: any) {
      if (error?.code === 'ENOENT') {
        return [];
      }
      throw error;
    }
  }

  async writeList<K extends MockListKind>(kind: K, items: ListKinds[K][]): Promise<void> {
    await this.writeJSON(`${ kind }.json`, items);
  }

  /**
   * Where a machine path lives on the host. Machine paths are resolved against the machine's root first, so
   * ".." can never leave the folder.
   */
  hostPathOf(vmPath: string): string {
    const inside = path.posix.resolve('/', vmPath.replaceAll('\\', '/'));

    return path.join(this.directory, FILESYSTEM_DIR, ...inside.split('/').filter(Boolean));
  }

  /** The failure words switched on by the environment variable or the switch file. */
  async failureSwitches(env: NodeJS.ProcessEnv): Promise<Set<string>> {
    let fromFile = '';

    try {
      fromFile = await fs.promises.readFile(path.join(this.directory, FAILURE_SWITCH_FILE), 'utf-8');
    } catch {}

    return new Set(`${ env.ZD_MOCK_BACKEND_FAIL ?? '' },${ fromFile }`.split(/[\s,]+/).filter(Boolean));
  }

  /** Where a file written into the machine goes; it must not lead out of the machine's folder through a link. */
  async writablePathOf(vmPath: string): Promise<string> {
    const target = this.hostPathOf(vmPath);
    const root = path.join(this.directory, FILESYSTEM_DIR);

    await this.ownDirectory();
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const [realRoot, realParent] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(path.dirname(target))]);

    if (realParent !== realRoot && !realParent.startsWith(`${ realRoot }${ path.sep }`)) {
      throw new Error(`${ vmPath } leads out of the machine`);
    }

    return target;
  }

  /** The machine's folder as a folder of its own: a link in its place is removed rather than followed. */
  protected async ownDirectory(): Promise<void> {
    if ((await fs.promises.lstat(this.directory).catch(() => undefined))?.isSymbolicLink()) {
      await fs.promises.unlink(this.directory);
    }
    await fs.promises.mkdir(this.directory, { recursive: true });
  }

  /** Replace the file whole, so a crash never leaves half a list behind (and nothing planted there is written through). */
  protected async writeJSON(name: string, value: unknown): Promise<void> {
    await this.ownDirectory();
    await replaceOwnFile(path.join(this.directory, name), `${ JSON.stringify(value, undefined, 2) }\n`);
  }
}
