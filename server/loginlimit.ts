/**
 * Wrong PINs counted per client address and per device id. The access token
 * is in every copy of the web build, so the PIN is the one lock on binding
 * a new device: past a few free tries, each wrong PIN holds its address and
 * its device off for a window that doubles up to a limit, and a PIN sent
 * while held off is not tried at all. A PIN that binds clears both; a
 * device let in on its token clears its own count. A login without a PIN
 * (the start-up check with a stored token) is never held off or counted.
 */

export interface LoginLimits {
  /** Wrong PINs an address or a device may send before it is held off. */
  readonly freeFailures: number;
  /** The first hold-off; each further wrong PIN doubles it. */
  readonly holdOffMs: number;
  /** The longest hold-off. */
  readonly maxHoldOffMs: number;
  /** An address or device without a wrong PIN this long starts again from nothing. */
  readonly forgetMs: number;
}

/**
 * Generous to an operator who mistypes (five free tries, then 1 s, 2 s, ...)
 * and slow for a guesser: past the first minute about one try a minute per
 * address and per device.
 */
export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeFailures: 5,
  holdOffMs: 1000,
  maxHoldOffMs: 60_000,
  forgetMs: 15 * 60_000,
};

/** Kept per kind of key; past this the longest unused ones are forgotten. */
const MAX_KEYS = 10_000;

interface Count {
  failures: number;
  lastFailureAt: number;
  heldUntil: number;
}

/**
 * The address a count is kept for: an IPv4 address as it is, an IPv6 one by
 * its /64 network (one host usually holds a whole /64).
 */
export function addressKey(address: string | undefined): string {
  const text = (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!text.includes(':')) return text;
  const [head = '', tail] = text.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = Array<string>(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0');
  const groups = tail === undefined ? headGroups : [...headGroups, ...zeros, ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export function checkLoginLimits(limits: Partial<LoginLimits> | undefined): LoginLimits {
  const merged = { ...DEFAULT_LOGIN_LIMITS, ...limits };
  for (const [name, value] of Object.entries(merged)) {
    if (!Number.isSafeInteger(value) || value < 0) {
      throw new RangeError(`loginLimits.${name} must be a whole number of 0 or more`);
    }
  }
  return merged;
}

class Counts {
  private readonly counts = new Map<string, Count>();

  constructor(private readonly limits: LoginLimits) {}

  private current(key: string, now: number): Count | undefined {
    const count = this.counts.get(key);
    if (count && now - count.lastFailureAt >= this.limits.forgetMs && now >= count.heldUntil) {
      this.counts.delete(key);
      return undefined;
    }
    return count;
  }

  heldFor(key: string, now: number): number {
    const count = this.current(key, now);
    return count ? Math.max(0, count.heldUntil - now) : 0;
  }

  failed(key: string, now: number): void {
    const count = this.current(key, now) ?? { failures: 0, lastFailureAt: now, heldUntil: 0 };
    count.failures += 1;
    count.lastFailureAt = now;
    const over = count.failures - this.limits.freeFailures;
    if (over > 0) {
      const window = this.limits.holdOffMs * 2 ** Math.min(over - 1, 30);
      count.heldUntil = now + Math.min(window, this.limits.maxHoldOffMs);
    }
    // Most recently failed last, so that the first are the ones to forget.
    this.counts.delete(key);
    this.counts.set(key, count);
    for (const oldest of this.counts.keys()) {
      if (this.counts.size <= MAX_KEYS) break;
      this.counts.delete(oldest);
    }
  }

  clear(key: string): void {
    this.counts.delete(key);
  }
}

export class LoginLimiter {
  private readonly addresses: Counts;
  private readonly devices: Counts;

  constructor(limits: LoginLimits) {
    this.addresses = new Counts(limits);
    this.devices = new Counts(limits);
  }

  /** How long a PIN from this address for this device must wait, in ms; 0: it is tried. */
  heldFor(address: string, deviceUuid: string, now = Date.now()): number {
    return Math.max(this.addresses.heldFor(address, now), this.devices.heldFor(deviceUuid, now));
  }

  wrongPin(address: string, deviceUuid: string, now = Date.now()): void {
    this.addresses.failed(address, now);
    this.devices.failed(deviceUuid, now);
  }

  pinGranted(address: string, deviceUuid: string): void {
    this.addresses.clear(address);
    this.devices.clear(deviceUuid);
  }

  tokenGranted(deviceUuid: string): void {
    this.devices.clear(deviceUuid);
  }
}
