// Fleet events for the dispatch console: a stored location report and an order status change.
// Routes never publish directly: `publishingRepository` publishes after the storage call has
// committed, so an event always describes a row that exists. The bus is an interface so that
// several server instances on one PostgreSQL database can share events through it (LISTEN/NOTIFY);
// `MemoryEventBus` serves one process.
import type { DeletedAccount, LocationReport, Repository, StatusChange } from './storage/repository';
import type { FleetEvent, LocationEvent } from './shared/fleet_wire';

export type FleetListener = (event: FleetEvent) => void;

export interface EventBus {
  publish(event: FleetEvent): Promise<void>;
  /** Listens to the events of one company; gives the function that stops listening. */
  subscribe(companyId: number, listener: FleetListener): () => void;
  /** Resolves once events of the companies subscribed so far reach them from every instance. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export class MemoryEventBus implements EventBus {
  private readonly listeners = new Map<number, Set<FleetListener>>();

  async publish(event: FleetEvent): Promise<void> {
    const set = this.listeners.get(event.companyId);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(event);
      } catch {
        // one broken listener must not keep the event from the others
      }
    }
  }

  subscribe(companyId: number, listener: FleetListener): () => void {
    let set = this.listeners.get(companyId);
    if (!set) this.listeners.set(companyId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(companyId) === set) this.listeners.delete(companyId);
    };
  }

  async ready(): Promise<void> {
    // One process: a listener hears every event from the moment it subscribes.
  }

  /** Companies with a listener. */
  companies(): IterableIterator<number> {
    return this.listeners.keys();
  }

  /** Number of listeners, for tests and diagnostics. */
  get size(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

/**
 * The repository with event publishing around the writes the console follows. An account
 * never changes company, so its company is looked up once and kept.
 */
export function publishingRepository<R extends Repository>(
  repo: R,
  bus: EventBus,
  onError?: (e: unknown) => void,
  afterLocation?: (event: LocationEvent) => void,
): R {
  const companies = new Map<number, number>();
  const companyOf = async (accountId: number): Promise<number | undefined> => {
    const known = companies.get(accountId);
    if (known !== undefined) return known;
    const account = await repo.findAccountById(accountId);
    if (account) companies.set(accountId, account.companyId);
    return account?.companyId;
  };
  const publish = (event: FleetEvent) => bus.publish(event).catch((e: unknown) => onError?.(e));

  const insertLocation = async (report: LocationReport): Promise<boolean> => {
    const stored = await repo.insertLocation(report);
    if (stored) {
      // Stored means the unit belongs to the report's company.
      const { accountId: unitId, companyId, lat, lng, speed, receivedAt: at } = report;
      const event: LocationEvent = { type: 'location', companyId, unitId, lat, lng, speed, at };
      void publish(event);
      afterLocation?.(event);
    }
    return stored;
  };

  // Only a change that moved the order is news: one kept in the history leaves it as it was.
  const setOrderStatus = async (orderId: number, accountId: number, change: StatusChange) => {
    const outcome = await repo.setOrderStatus(orderId, accountId, change);
    if (outcome.kind === 'applied') {
      const companyId = await companyOf(accountId);
      const { estado, madeAt: at, receivedAt } = change;
      if (companyId !== undefined) {
        void publish({ type: 'order', companyId, unitId: accountId, orderId, estado, at, receivedAt });
      }
    }
    return outcome;
  };

  const deleteAccount = async (id: number, at: number): Promise<DeletedAccount | undefined> => {
    const deleted = await repo.deleteAccount(id, at);
    if (deleted) {
      companies.delete(id);
      void publish({ type: 'unitRemoved', companyId: deleted.companyId, unitId: id, at });
    }
    return deleted;
  };

  return new Proxy(repo, {
    get(target, property) {
      if (property === 'insertLocation') return insertLocation;
      if (property === 'deleteAccount') return deleteAccount;
      if (property === 'setOrderStatus') return setOrderStatus;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
