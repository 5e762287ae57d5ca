/**
 * What the Lima backend asks about its instance: its status, its configuration, its disks and their format,
 * and the conversion of a disk to raw. The queries never raise; the conversion does.
 */
import fs from 'node:fs';
import path from 'node:path';

import { parseJsonLines } from '@/common/jsonLines';
import { LIMA_INSTANCE } from '@/backend/lima/limaInstanceFacts';
import type { LimaLocations } from '@/backend/lima/limaLocations';
import type { LimaLog, LimaToolRunner } from '@/backend/lima/limaToolRunner';
import { parseYaml } from '@/base/yamlText';

/** The fields read of a `limactl list --json` record. */
export interface LimaListResult {
  name:     string;
  status:   string;
  errors?:  string[];
  vmType?:  string;
  [key: string]: unknown;
}

export interface ImageInfo {
  format: string;
  [key: string]: unknown;
}

/** What `lima.yaml` holds, as far as the backend reads it. */
export type LimaConfiguration = Record<string, any>;

const LISTING_HOLDS_MS = 5000;

export class LimaInstanceQueries {
  protected readonly runner: LimaToolRunner;
  protected readonly log: LimaLog;

  constructor(runner: LimaToolRunner, log: LimaLog) {
    this.runner = runner;
    this.log = log;
  }

  protected get locations(): LimaLocations {
    return this.runner.locations;
  }

  /**
   * The instance's record, or none when it is unknown or the listing cannot be read. While `holding` runs (a start
   * asks many times in a row), an answer holds until limactl is run to change something, or for a few seconds.
   */
  status(): Promise<LimaListResult | undefined> {
    const { changes } = this.runner;

    if (!this.holds || !this.listing || this.listing.changes !== changes || Date.now() - this.listing.at > LISTING_HOLDS_MS) {
      this.listing = { answer: this.list(), changes, at: Date.now() };
    }

    return this.listing.answer;
  }

  protected listing: { answer: Promise<LimaListResult | undefined>, changes: number, at: number } | undefined;
  protected holds = 0;

  async holding<T>(work: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      return await work();
    } finally {
      this.holds--;
      this.listing = undefined;
    }
  }

  protected async list(): Promise<LimaListResult | undefined> {
    try {
      const { stdout } = await this.runner.limaWithCapture('list', '--json');
      const records: LimaListResult[] = parseJsonLines(stdout);

      return records.find(record => record.name === LIMA_INSTANCE);
    } catch (error) {
      this.log.log('Could not parse lima status, assuming machine is unavailable.', error);

      return undefined;
    }
  }

  async isRegistered(): Promise<boolean> {
    return !!await this.status();
  }

  async getLimaConfig(): Promise<LimaConfiguration | undefined> {
    try {
      const parsed = parseYaml(await fs.promises.readFile(this.locations.configPath, 'utf-8'));

      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  /** The first of the instance's files that exists, else the first name. */
  instanceDiskPath(...names: string[]): string {
    const candidates = names.map(name => path.join(this.locations.instanceDir, name));

    return candidates.find(candidate => fs.existsSync(candidate)) ?? candidates[0];
  }

  async imageInfo(imagePath: string): Promise<ImageInfo> {
    try {
      const { stdout } = await this.runner.spawnWithCapture(this.locations.qemuImg, { env: this.runner.qemuImgEnv },
        'info', '--output=json', '--force-share', imagePath);

      return JSON.parse(stdout);
    } catch {
      return { format: 'unknown' };
    }
  }

  /**
   * Converts the disk to raw (qemu-img's default output) beside itself, then renames the copy over it: the rename replaces the old file
   * in one step, so the disk is never missing, whenever the run stops. qemu-img does not flush what it wrote, so the copy is flushed
   * before it takes the old disk's place, and the directory after: a host that loses power then still has one whole disk.
   */
  async convertToRaw(imagePath: string): Promise<void> {
    const rawPath = `${ imagePath }.raw`;

    try {
      await this.runner.spawnWithCapture(this.locations.qemuImg, { env: this.runner.qemuImgEnv },
        'convert', imagePath, rawPath);
      await flushToDisk(rawPath, 'r+');
    } catch (error) {
      await fs.promises.rm(rawPath, { force: true });
      throw error;
    }
    await fs.promises.rename(rawPath, imagePath);
    await flushToDisk(path.dirname(imagePath), 'r');
  }
}

async function flushToDisk(file: string, flags: string): Promise<void> {
  const handle = await fs.promises.open(file, flags);

  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
