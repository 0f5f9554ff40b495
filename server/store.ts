/**
 * The demo server's state: the registered vehicles, the next id and the
 * bound devices. Held in memory; with a state file every change is written
 * to disk before it is answered, atomically (a temp file beside the state
 * file, fsync, rename), so a crash at any point leaves either the old or
 * the new state and never a torn one. Connection tokens are kept only as
 * SHA-256 digests, in memory and on disk alike. The file is readable by its
 * owner only; it holds the access token only when asked to keep it.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

import { isUuidText } from '@tolvane/core/forms';

import { makeRecord, TIMESTAMP, type EntranceRecord } from './records';
import { seedVehicles } from './seed';

export interface DeviceBinding {
  readonly shortName: string;
  /** SHA-256 of the connection token last issued to the device. */
  readonly tokenDigest: Buffer;
  /**
   * SHA-256 of the token the device last showed, still valid until the
   * newest one has been used once: the answer that carried the newest may
   * never have arrived. Null after a binding by PIN.
   */
  readonly previousDigest: Buffer | null;
}

export class StateFileError extends Error {
  override name = 'StateFileError';
}

/** A change could not be written to the state file; it has been undone. */
export class PersistError extends Error {
  override name = 'PersistError';
}

export const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

const STATE_KIND = 'tolvane-demo-state';
const STATE_VERSION = 1;

interface StateData {
  vehicles: EntranceRecord[];
  devices: Map<string, DeviceBinding>;
  nextId: number;
  nextDeviceNumber: number;
  /**
   * The access token the demo's web build was exported with, kept only when
   * the server is asked to (`npm run demo`), so that the next start uses it
   * again and an open tab goes on working.
   */
  accessToken?: string;
}

/** One change under way; `rollback` puts everything it touched back. */
export class Transaction {
  private readonly undo: (() => void)[] = [];
  /** A vehicle was added or replaced. */
  listChanged = false;

  constructor(
    private readonly data: StateData,
    private readonly index: Map<number, number>,
  ) {}

  get changed(): boolean {
    return this.undo.length > 0;
  }

  vehicle(id: number): EntranceRecord | undefined {
    const at = this.index.get(id);
    return at === undefined ? undefined : this.data.vehicles[at];
  }

  device(deviceUuid: string): DeviceBinding | undefined {
    return this.data.devices.get(deviceUuid);
  }

  /** Replaces the vehicle with the record's id (which must exist). */
  putVehicle(record: EntranceRecord): void {
    const at = this.index.get(record.id);
    if (at === undefined) throw new Error(`no vehicle ${record.id}`);
    const before = this.data.vehicles[at] as EntranceRecord;
    this.data.vehicles[at] = makeRecord(record);
    this.listChanged = true;
    this.undo.push(() => {
      this.data.vehicles[at] = before;
    });
  }

  /** Registers a vehicle under the next id, at the end of the list. */
  addVehicle(fields: Omit<EntranceRecord, 'id'>): EntranceRecord {
    const record = makeRecord({ id: this.data.nextId, ...fields });
    this.data.nextId += 1;
    this.index.set(record.id, this.data.vehicles.length);
    this.data.vehicles.push(record);
    this.listChanged = true;
    this.undo.push(() => {
      this.data.vehicles.pop();
      this.index.delete(record.id);
      this.data.nextId -= 1;
    });
    return record;
  }

  /**
   * Records the device's newest token digest, and the one it still may show
   * until it has used the newest; a device seen for the first time gets the
   * next short name ("Brána 1", "Brána 2", ...).
   */
  bindDevice(
    deviceUuid: string,
    tokenDigest: Buffer,
    previousDigest: Buffer | null = null,
  ): DeviceBinding {
    const before = this.data.devices.get(deviceUuid);
    let shortName = before?.shortName;
    if (shortName === undefined) {
      shortName = `Brána ${this.data.nextDeviceNumber}`;
      this.data.nextDeviceNumber += 1;
      this.undo.push(() => {
        this.data.nextDeviceNumber -= 1;
      });
    }
    const binding: DeviceBinding = { shortName, tokenDigest, previousDigest };
    this.data.devices.set(deviceUuid, binding);
    this.undo.push(() => {
      if (before) this.data.devices.set(deviceUuid, before);
      else this.data.devices.delete(deviceUuid);
    });
    return binding;
  }

  rollback(): void {
    while (this.undo.length > 0) (this.undo.pop() as () => void)();
  }
}

export class Store {
  private queue: Promise<void> = Promise.resolve();
  private tempCounter = 0;
  private readonly index = new Map<number, number>();
  private listChanges = 0;
  /** The vehicles as last saved: what answers show (records are never changed in place). */
  private saved: readonly EntranceRecord[];

  private constructor(
    private readonly data: StateData,
    private readonly file: string | undefined,
  ) {
    data.vehicles.forEach((record, at) => this.index.set(record.id, at));
    this.saved = data.vehicles.slice();
  }

  /**
   * The state of `stateFile` when it exists (the seed is then not used),
   * otherwise `seedCount` seeded vehicles, written to `stateFile` at once
   * when one is given.
   */
  static async open(options: {
    stateFile?: string;
    seedCount?: number;
    /** Kept in the state file for the next start (see readKeptAccessToken). */
    keepAccessToken?: string;
  }): Promise<Store> {
    const file = options.stateFile === undefined ? undefined : path.resolve(options.stateFile);
    let data: StateData | undefined;
    if (file) {
      await mkdir(path.dirname(file), { recursive: true });
      await removeLeftoverTempFiles(file);
      data = await loadStateFile(file);
    }
    const fresh = data === undefined;
    if (!data) {
      const vehicles = seedVehicles(options.seedCount);
      data = { vehicles, devices: new Map(), nextId: vehicles.length + 1, nextDeviceNumber: 1 };
    }
    const keep = options.keepAccessToken;
    const tokenChanged = keep !== undefined && keep !== data.accessToken;
    if (keep !== undefined) data.accessToken = keep;
    const store = new Store(data, file);
    if ((fresh || tokenChanged) && file) await store.save();
    return store;
  }

  /**
   * All vehicles in registration order, as saved: a change shows here only
   * once its save has completed (and at once without a state file), so no
   * answer shows what a crash could still take back.
   */
  get vehicles(): readonly EntranceRecord[] {
    return this.saved;
  }

  /**
   * Changes whenever the vehicle list does: when a change is made, and again
   * when it has been saved or undone.
   */
  get listVersion(): number {
    return this.listChanges;
  }

  /**
   * Runs `fn` after every earlier change has been applied and saved. What
   * `fn` changes is saved before the returned promise settles; when `fn`
   * throws, or the save fails, its changes are undone.
   */
  transact<T>(fn: (tx: Transaction) => T): Promise<T> {
    const run = this.queue.then(async () => {
      const tx = new Transaction(this.data, this.index);
      let result: T;
      try {
        result = fn(tx);
      } catch (error) {
        tx.rollback();
        throw error;
      } finally {
        if (tx.listChanged) this.listChanges += 1;
      }
      if (tx.changed && this.file) {
        try {
          await this.save();
        } catch (error) {
          tx.rollback();
          throw new PersistError('the state file could not be written', { cause: error });
        } finally {
          if (tx.listChanged) this.listChanges += 1;
        }
      }
      if (tx.changed) this.saved = this.data.vehicles.slice();
      return result;
    });
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Resolves once every change asked for so far has been applied and saved. */
  flush(): Promise<void> {
    return this.queue;
  }

  private async save(): Promise<void> {
    const file = this.file as string;
    const text = serialise(this.data);
    this.tempCounter += 1;
    const temp = `${file}.${process.pid}-${this.tempCounter}.tmp`;
    try {
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await syncDirectory(path.dirname(file));
  }
}

function serialise(data: StateData): string {
  return `${JSON.stringify({
    kind: STATE_KIND,
    version: STATE_VERSION,
    nextId: data.nextId,
    nextDeviceNumber: data.nextDeviceNumber,
    ...(data.accessToken === undefined ? {} : { access_token: data.accessToken }),
    vehicles: data.vehicles,
    devices: [...data.devices].map(([deviceUuid, binding]) => ({
      device_uuid: deviceUuid,
      short_name: binding.shortName,
      token_sha256: binding.tokenDigest.toString('hex'),
      previous_token_sha256: binding.previousDigest?.toString('hex') ?? null,
    })),
  })}\n`;
}

/** The rename is durable only once the directory entry is on disk (not on every system). */
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Directories cannot be opened or synced everywhere (Windows); the rename stands.
  }
}

/** Temp files of a save that never reached its rename (a crash) are dropped. */
async function removeLeftoverTempFiles(file: string): Promise<void> {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  for (const name of await readdir(dir)) {
    if (name.startsWith(prefix) && name.endsWith('.tmp')) {
      await unlink(path.join(dir, name)).catch(() => undefined);
    }
  }
}

async function loadStateFile(file: string): Promise<StateData | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const bad = (problem: string): never => {
    throw new StateFileError(`${file} is not a demo server state file: ${problem}`);
  };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return bad('not JSON');
  }
  const root = json as Record<string, unknown>;
  if (typeof root !== 'object' || root === null || root.kind !== STATE_KIND) bad('wrong kind');
  if (root.version !== STATE_VERSION) bad(`unsupported version ${String(root.version)}`);
  const { nextId, nextDeviceNumber, vehicles, devices } = root;
  const accessToken = root.access_token;
  if (accessToken !== undefined && !(typeof accessToken === 'string' && isUuidText(accessToken))) {
    bad('bad access_token');
  }
  if (!Number.isSafeInteger(nextId) || (nextId as number) < 1) bad('bad nextId');
  if (!Number.isSafeInteger(nextDeviceNumber) || (nextDeviceNumber as number) < 1) {
    bad('bad nextDeviceNumber');
  }
  if (!Array.isArray(vehicles) || !Array.isArray(devices)) bad('vehicles or devices missing');

  const isText = (v: unknown): v is string => typeof v === 'string';
  const isTime = (v: unknown): v is string => isText(v) && TIMESTAMP.test(v);
  const ids = new Set<number>();
  const records = (vehicles as unknown[]).map((item, at) => {
    const v = item as Record<string, unknown>;
    const ok =
      typeof v === 'object' &&
      v !== null &&
      Number.isSafeInteger(v.id) &&
      (v.id as number) > 0 &&
      (v.id as number) < (nextId as number) &&
      !ids.has(v.id as number) &&
      isText(v.truck_reg_no) &&
      (v.company_name === null || isText(v.company_name)) &&
      isTime(v.created_at) &&
      (v.allowed_at === null || isTime(v.allowed_at)) &&
      (v.entry_at === null || isTime(v.entry_at));
    if (!ok) bad(`vehicle at position ${at}`);
    ids.add(v.id as number);
    return makeRecord(v as unknown as EntranceRecord);
  });
  const bindings = new Map<string, DeviceBinding>();
  for (const [at, item] of (devices as unknown[]).entries()) {
    const d = item as Record<string, unknown>;
    const ok =
      typeof d === 'object' &&
      d !== null &&
      isText(d.device_uuid) &&
      d.device_uuid !== '' &&
      !bindings.has(d.device_uuid) &&
      isText(d.short_name) &&
      isText(d.token_sha256) &&
      /^[0-9a-f]{64}$/.test(d.token_sha256) &&
      (d.previous_token_sha256 === undefined ||
        d.previous_token_sha256 === null ||
        (isText(d.previous_token_sha256) && /^[0-9a-f]{64}$/.test(d.previous_token_sha256)));
    if (!ok) bad(`device at position ${at}`);
    const previous = d.previous_token_sha256;
    bindings.set(d.device_uuid as string, {
      shortName: d.short_name as string,
      tokenDigest: Buffer.from(d.token_sha256 as string, 'hex'),
      previousDigest: typeof previous === 'string' ? Buffer.from(previous, 'hex') : null,
    });
  }
  return {
    vehicles: records,
    devices: bindings,
    nextId: nextId as number,
    nextDeviceNumber: nextDeviceNumber as number,
    ...(accessToken === undefined ? {} : { accessToken: accessToken as string }),
  };
}

/**
 * The access token kept in `file` by a server started with one to keep;
 * undefined when there is no such file or it keeps none. A file that is not
 * a state is left for the server to refuse.
 */
export async function readKeptAccessToken(file: string): Promise<string | undefined> {
  let root: unknown;
  try {
    root = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
  const token = (root as { kind?: unknown; access_token?: unknown } | null) ?? {};
  return token.kind === STATE_KIND &&
    typeof token.access_token === 'string' &&
    isUuidText(token.access_token)
    ? token.access_token
    : undefined;
}
