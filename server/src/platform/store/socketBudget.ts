/** What the store's sockets may hold, by account, by client address and in all. */
export interface SocketBounds {
  /** Open sockets of one signed-in user. */
  socketsPerAccount: number;
  /** Open sockets from one client address, signed in or not. */
  socketsPerClient: number;
  /** Bytes waiting to be sent to the sockets of one user. */
  bytesPerAccount: number;
  /** Bytes waiting to be sent to every socket of the process. */
  bytesInAll: number;
}

const mib = 1024 * 1024;

// One screen holds a socket per tab; an office behind one address holds several people's tabs.
export const defaultSocketBounds: SocketBounds = {
  socketsPerAccount: 20,
  socketsPerClient: 60,
  bytesPerAccount: 64 * mib,
  bytesInAll: 512 * mib,
};

/** One socket's place in the budget; `shed` closes it when it holds more than its share. */
export class SocketMeter {
  /** What waits to be sent to the socket, as last reported. */
  bytes = 0;
  account: string | null = null;
  released = false;

  constructor(
    private readonly budget: SocketBudget,
    readonly client: string,
    readonly shed: () => void,
  ) {}

  /** Counts the socket as the user's; false when the user already has every socket allowed. */
  signIn(uid: string | null): boolean {
    return this.budget.move(this, uid);
  }

  /** Notes what waits for the socket now; past a bound, the largest holder is closed. */
  report(bytes: number): void {
    this.budget.report(this, bytes);
  }

  release(): void {
    this.budget.release(this);
  }
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set) set.add(value);
  else map.set(key, new Set([value]));
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  set?.delete(value);
  if (set?.size === 0) map.delete(key);
}

function largest(meters: Iterable<SocketMeter>): SocketMeter | null {
  let found: SocketMeter | null = null;
  for (const meter of meters) if (!found || meter.bytes > found.bytes) found = meter;
  return found;
}

/**
 * Counts the store's sockets and what waits to be sent to them, so that no account or client
 * holds the process's memory: a socket past a count is refused, and when bytes pass a bound the
 * socket holding the most (the slowest reader) is closed before the others suffer.
 */
export class SocketBudget {
  private readonly byClient = new Map<string, Set<SocketMeter>>();
  private readonly byAccount = new Map<string, Set<SocketMeter>>();
  private readonly accountBytes = new Map<string, number>();
  private readonly meters = new Set<SocketMeter>();
  private total = 0;

  constructor(readonly bounds: SocketBounds = defaultSocketBounds) {}

  /** A new socket from `client`, or null when that address has every socket allowed. */
  open(client: string, shed: () => void): SocketMeter | null {
    if ((this.byClient.get(client)?.size ?? 0) >= this.bounds.socketsPerClient) return null;
    const meter = new SocketMeter(this, client, shed);
    addTo(this.byClient, client, meter);
    this.meters.add(meter);
    return meter;
  }

  /** Bytes waiting for every socket together. */
  get heldBytes(): number {
    return this.total;
  }

  move(meter: SocketMeter, uid: string | null): boolean {
    if (meter.released || uid === meter.account) return !meter.released;
    if (uid !== null && (this.byAccount.get(uid)?.size ?? 0) >= this.bounds.socketsPerAccount) {
      return false;
    }
    this.leaveAccount(meter);
    meter.account = uid;
    if (uid !== null) {
      addTo(this.byAccount, uid, meter);
      this.accountBytes.set(uid, (this.accountBytes.get(uid) ?? 0) + meter.bytes);
    }
    this.enforce(meter);
    return true;
  }

  report(meter: SocketMeter, bytes: number): void {
    if (meter.released || bytes === meter.bytes) return;
    const delta = bytes - meter.bytes;
    meter.bytes = bytes;
    this.total += delta;
    if (meter.account !== null) {
      this.accountBytes.set(meter.account, (this.accountBytes.get(meter.account) ?? 0) + delta);
    }
    if (delta > 0) this.enforce(meter);
  }

  release(meter: SocketMeter): void {
    if (meter.released) return;
    this.leaveAccount(meter);
    this.total -= meter.bytes;
    meter.bytes = 0;
    meter.released = true;
    removeFrom(this.byClient, meter.client, meter);
    this.meters.delete(meter);
  }

  private leaveAccount(meter: SocketMeter): void {
    const account = meter.account;
    if (account === null) return;
    removeFrom(this.byAccount, account, meter);
    const left = (this.accountBytes.get(account) ?? 0) - meter.bytes;
    if (this.byAccount.has(account)) this.accountBytes.set(account, left);
    else this.accountBytes.delete(account);
    meter.account = null;
  }

  /** Closes the largest holders until the account of `grown` and the process are within bounds. */
  private enforce(grown: SocketMeter): void {
    const account = grown.account;
    const overAccount = () =>
      account !== null && (this.accountBytes.get(account) ?? 0) > this.bounds.bytesPerAccount;
    while (overAccount()) {
      if (!this.shed(largest(this.byAccount.get(account as string) ?? []))) break;
    }
    while (this.total > this.bounds.bytesInAll) {
      if (!this.shed(largest(this.meters))) break;
    }
  }

  private shed(meter: SocketMeter | null): boolean {
    if (!meter) return false;
    this.release(meter);
    meter.shed();
    return true;
  }
}
