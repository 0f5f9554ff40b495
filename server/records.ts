/** One vehicle registered for entry, exactly as the list endpoint sends it. */
export interface EntranceRecord {
  readonly id: number;
  readonly truck_reg_no: string;
  readonly company_name: string | null;
  /** "YYYY-MM-DD HH:MM:SS", the server's local wall time. */
  readonly created_at: string;
  readonly allowed_at: string | null;
  readonly entry_at: string | null;
}

/**
 * A record with its members in the order the site's API writes them (the
 * order JSON.stringify keeps).
 */
export function makeRecord(fields: EntranceRecord): EntranceRecord {
  return {
    id: fields.id,
    truck_reg_no: fields.truck_reg_no,
    company_name: fields.company_name,
    created_at: fields.created_at,
    allowed_at: fields.allowed_at,
    entry_at: fields.entry_at,
  };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The server's local wall time of `date` as "YYYY-MM-DD HH:MM:SS". */
export function localTimestamp(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** "YYYY-MM-DD HH:MM:SS" of a time given in milliseconds, read as wall time (no zone). */
export function wallTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
