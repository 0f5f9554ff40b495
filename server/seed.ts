/**
 * The vehicles a fresh demo server starts with. Fully deterministic for a
 * given day: the timestamps are times of the day the state is made (the
 * server's local date), so the seed reads as this morning's traffic beside
 * the vehicles registered later, and tests can name a vehicle, its state and
 * its formatted times in advance.
 */
import { makeRecord, wallTimestamp, type EntranceRecord } from './records';

export const DEFAULT_SEED_COUNT = 12;
export const MAX_SEED_COUNT = 100_000;

/** Times are "HH:MM:SS" of the seed's day. */
type Showcase = readonly [
  truckRegNo: string,
  companyName: string | null,
  createdAt: string,
  allowedAt: string | null,
  entryAt: string | null,
];

/**
 * The first vehicles, in registration order: every entry state (waiting,
 * allowed, entered with and without a permission), Slovak diacritics and one
 * vehicle without a company.
 */
export const SHOWCASE: readonly Showcase[] = [
  ['BA-123AB', 'Doprava Šťastný s.r.o.', '07:08:09', null, null],
  ['ZA-456CD', 'Žilinská logistika a.s.', '07:12:40', '07:20:05', null],
  ['KE-789EF', 'Kamión Čierny', '07:15:31', '07:31:00', '07:45:12'],
  ['TT-246GH', null, '07:22:18', null, null],
  ['NR-135IJ', 'Ľubovnianska preprava s.r.o.', '07:30:02', null, '07:52:47'],
  ['PO-802KL', 'Trans Ďurica', '07:41:55', '08:03:10', null],
  ['BB-314MN', 'Poľnohospodárske družstvo Lúčnica', '07:58:26', null, null],
  ['TN-927OP', 'Stavebniny Kôš s.r.o.', '08:06:44', null, null],
  ['LM-550RS', 'Píla Ťapák', '08:14:09', '08:19:33', null],
  ['ZV-618TU', 'Kovošrot Žiar s.r.o.', '08:21:37', '08:25:00', '08:40:21'],
  ['KS-073VX', 'Ovocie Šíravá', '08:33:12', null, null],
  ['BL-404YZ', 'Nábytok Ďumbier s.r.o.', '08:47:58', null, null],
];

const DISTRICTS = ['BA', 'BB', 'BL', 'BT', 'KE', 'KS', 'LM', 'MT', 'NR', 'PO', 'PP', 'TN', 'TT'];
const LETTERS = 'ABCDEFGHIJKLMNOPRSTUVXYZ';
const COMPANIES = [
  'Doprava Šťastný s.r.o.',
  'Žilinská logistika a.s.',
  'Kamión Čierny',
  'Preprava Ďurčo a syn',
  'Nákladná doprava Šoltés s.r.o.',
  'Tatranská špedícia a.s.',
  'Poľnohospodárske družstvo Lúčnica',
  'Drevo Čaňa s.r.o.',
  'Spedícia Žemberová',
  'Autodoprava Ľudovít Kováč',
];

// The generated vehicles are registered 37 s apart from 09:00 of the seed's day on.
const GENERATED_FROM = 9 * 3600 * 1000;

/** The start of the local day of `now`, as a wall time in milliseconds (see wallTimestamp). */
export function seedDay(now: Date = new Date()): number {
  return Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
}

function generated(index: number, day: number): EntranceRecord {
  const district = DISTRICTS[index % DISTRICTS.length] as string;
  const digits = String((index * 7919) % 1000).padStart(3, '0');
  const letters = `${LETTERS[(index * 7) % LETTERS.length]}${LETTERS[(index * 13) % LETTERS.length]}`;
  const created = day + GENERATED_FROM + index * 37_000;
  const allowed = created + (300 + (index % 11) * 13) * 1000;
  const state = index % 5; // 0, 1, 4: waiting; 2: allowed; 3: entered
  return makeRecord({
    id: index + 1,
    truck_reg_no: `${district}-${digits}${letters}`,
    company_name: index % 17 === 0 ? null : (COMPANIES[(index * 31) % COMPANIES.length] as string),
    created_at: wallTimestamp(created),
    allowed_at: state === 2 || state === 3 ? wallTimestamp(allowed) : null,
    entry_at: state === 3 ? wallTimestamp(allowed + 600_000) : null,
  });
}

/**
 * `count` vehicles with ids 1..count: the showcase first, then generated
 * ones, their times on `day` (the start of a day as seedDay gives it; today
 * unless given).
 */
export function seedVehicles(
  count: number = DEFAULT_SEED_COUNT,
  day: number = seedDay(),
): EntranceRecord[] {
  if (!Number.isInteger(count) || count < 0 || count > MAX_SEED_COUNT) {
    throw new RangeError(`seedCount must be an integer from 0 to ${MAX_SEED_COUNT}`);
  }
  const vehicles: EntranceRecord[] = [];
  for (let index = 0; index < count; index += 1) {
    const showcase = SHOWCASE[index];
    if (showcase) {
      const [truckRegNo, companyName, createdAt, allowedAt, entryAt] = showcase;
      const date = wallTimestamp(day).slice(0, 10);
      const at = (time: string | null) => (time === null ? null : `${date} ${time}`);
      vehicles.push(
        makeRecord({
          id: index + 1,
          truck_reg_no: truckRegNo,
          company_name: companyName,
          created_at: at(createdAt) as string,
          allowed_at: at(allowedAt),
          entry_at: at(entryAt),
        }),
      );
    } else {
      vehicles.push(generated(index, day));
    }
  }
  return vehicles;
}
