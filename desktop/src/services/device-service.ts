/**
 * Device identity and information for the desktop. The identifier is a
 * random UUID drawn on first use and kept in a file of the shell's data
 * directory, so it stays the same across launches (and changes only with a
 * new data directory).
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, statfs, writeFile } from 'node:fs/promises';
import { arch, platform, release, type } from 'node:os';
import { dirname } from 'node:path';
import type { DeviceInfo } from '../../../src/app/platform/ports';
import type { DeviceBridgeApi, Served } from '../../../src/app/platform/desktop/bridge-contract';

function operatingSystem(): string {
  switch (platform()) {
    case 'linux':
      return 'linux';
    case 'darwin':
      return 'mac';
    case 'win32':
      return 'windows';
    default:
      return 'unknown';
  }
}

export class DeviceService implements Served<DeviceBridgeApi> {
  private id?: Promise<string>;

  /**
   * @param idFile where the identifier is kept
   * @param dataVolume a folder on the volume whose free space is reported
   */
  constructor(
    private readonly idFile: string,
    private readonly dataVolume: string,
  ) {}

  async getId(): Promise<{ identifier: string }> {
    this.id ??= this.readOrCreateId();
    try {
      return { identifier: await this.id };
    } catch (error) {
      this.id = undefined;
      throw error;
    }
  }

  async getInfo(): Promise<DeviceInfo> {
    const volume = await statfs(this.dataVolume);
    return {
      name: 'Korvel desktop',
      platform: 'desktop',
      operatingSystem: operatingSystem(),
      osVersion: release(),
      model: `${type()} ${arch()}`,
      manufacturer: '',
      isVirtual: false,
      nodeVersion: process.versions.node,
      realDiskFree: volume.bavail * volume.bsize,
      realDiskTotal: volume.blocks * volume.bsize,
    };
  }

  private async readOrCreateId(): Promise<string> {
    try {
      const stored = (await readFile(this.idFile, 'utf8')).trim();
      if (stored) return stored;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const created = randomUUID();
    await mkdir(dirname(this.idFile), { recursive: true, mode: 0o700 });
    try {
      await writeFile(this.idFile, `${created}\n`, { flag: 'wx', mode: 0o600 });
      return created;
    } catch (error) {
      // Another process wrote it first: use theirs.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return (await readFile(this.idFile, 'utf8')).trim();
      throw error;
    }
  }
}
