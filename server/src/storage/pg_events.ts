// Fleet events shared by every server instance on one PostgreSQL database, through LISTEN/NOTIFY
// on one channel. The bus stays quiet when no one follows: an instance LISTENs only while it has
// a console stream open, and publishes only the events of companies that have a stream open on
// some instance (`console_streams`, read every second). An instance hears its own notifications
// too, so local listeners get every event, their own instance's included, from the channel alone.
import pg from 'pg';
import { type EventBus, type FleetListener, MemoryEventBus } from '../events';
import type { FleetEvent } from '../shared/fleet_wire';

export const FLEET_CHANNEL = 'kestrova_fleet';
// NOTIFY payloads must stay under 8000 bytes: events of one turn go out in chunks well below it.
const MAX_PAYLOAD = 7000;
const RECONNECT_MS = [500, 1000, 2000, 5000];
/** How often the companies followed on any instance are read. */
export const FOLLOWED_POLL_MS = 1000;
/** A listening session with no local listener left is closed after this long. */
const IDLE_CLOSE_MS = 5000;

export interface PgEventBusOptions {
  onError?: (error: unknown) => void;
  /** Streams not seen for this long are gone (their instance stopped). */
  streamStaleMs?: number;
}

export class PgEventBus implements EventBus {
  private readonly local = new MemoryEventBus();
  private listener: pg.Client | undefined;
  private readonly sender: pg.Pool;
  private pending: FleetEvent[] = [];
  private closed = false;
  private failures = 0;
  private connecting: Promise<void> | undefined;
  private followed = new Set<number>();
  private readonly poller: NodeJS.Timeout;
  private readonly onError: (error: unknown) => void;
  private idleTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly url: string,
    options: PgEventBusOptions,
  ) {
    this.onError = options.onError ?? (() => undefined);
    this.sender = new pg.Pool({ connectionString: url, max: 2, connectionTimeoutMillis: 5000 });
    this.sender.on('error', () => undefined);
    const staleMs = options.streamStaleMs ?? 45_000;
    this.poller = setInterval(() => {
      this.sender
        .query<{ id: string }>('SELECT DISTINCT company_id::text AS id FROM console_streams WHERE seen_at >= $1', [
          Date.now() - staleMs,
        ])
        .then(({ rows }) => (this.followed = new Set(rows.map((r) => Number(r.id)))), this.onError);
    }, FOLLOWED_POLL_MS);
    this.poller.unref();
  }

  /** The bus of one database; it connects its listening session when a first listener comes. */
  static async open(url: string, options: PgEventBusOptions = {}): Promise<PgEventBus> {
    return new PgEventBus(url, options);
  }

  /** Whether this instance holds a listening session (for tests and diagnostics). */
  get listening(): boolean {
    return this.listener !== undefined;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel !== FLEET_CHANNEL || !message.payload) return;
      let events: FleetEvent[];
      try {
        events = JSON.parse(message.payload) as FleetEvent[];
      } catch {
        return;
      }
      for (const event of events) void this.local.publish(event);
    });
    // A lost session is opened again; events sent meanwhile are missed (consoles reload on reconnect).
    const lost = (error?: unknown) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      if (error) this.onError(error);
      client.end().catch(() => undefined);
      if (!this.closed) this.reconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`LISTEN ${FLEET_CHANNEL}`);
    } catch (error) {
      client.end().catch(() => undefined);
      throw error;
    }
    this.listener = client;
    this.failures = 0;
  }

  private startListening(): void {
    clearTimeout(this.idleTimer);
    if (this.listener || this.connecting || this.closed) return;
    this.connecting = this.listen()
      .catch((error: unknown) => {
        this.onError(error);
        this.reconnect();
      })
      .finally(() => (this.connecting = undefined));
  }

  private stopWhenIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.local.size > 0) return;
      const client = this.listener;
      this.listener = undefined;
      client?.end().catch(() => undefined);
    }, IDLE_CLOSE_MS);
    this.idleTimer.unref();
  }

  private reconnect(): void {
    const wait = RECONNECT_MS[Math.min(this.failures++, RECONNECT_MS.length - 1)];
    setTimeout(() => {
      if (this.closed || this.local.size === 0 || this.listener) return;
      this.listen().catch((error: unknown) => {
        this.onError(error);
        this.reconnect();
      });
    }, wait).unref();
  }

  async publish(event: FleetEvent): Promise<void> {
    if (this.closed) return;
    // No console follows this company on any instance: nothing to send.
    if (!this.followed.has(event.companyId) && !this.followsLocally(event.companyId)) return;
    this.pending.push(event);
    if (this.pending.length === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const events = this.pending;
    this.pending = [];
    let chunk: FleetEvent[] = [];
    let size = 2;
    const send = () => {
      if (chunk.length === 0) return;
      const payload = JSON.stringify(chunk);
      chunk = [];
      size = 2;
      this.sender.query('SELECT pg_notify($1, $2)', [FLEET_CHANNEL, payload]).catch(this.onError);
    };
    for (const event of events) {
      const length = JSON.stringify(event).length + 1;
      if (size + length > MAX_PAYLOAD) send();
      chunk.push(event);
      size += length;
    }
    send();
  }

  private followsLocally(companyId: number): boolean {
    for (const id of this.local.companies()) if (id === companyId) return true;
    return false;
  }

  subscribe(companyId: number, listener: FleetListener): () => void {
    const unsubscribe = this.local.subscribe(companyId, listener);
    this.startListening();
    return () => {
      unsubscribe();
      if (this.local.size === 0) this.stopWhenIdle();
    };
  }

  /**
   * Resolves once LISTEN is in force and every instance has read the followed companies again,
   * so that a stream registered before the call misses no event published after it.
   */
  async ready(): Promise<void> {
    await this.connecting;
    await new Promise((resolve) => setTimeout(resolve, FOLLOWED_POLL_MS + 250));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    clearInterval(this.poller);
    clearTimeout(this.idleTimer);
    const client = this.listener;
    this.listener = undefined;
    await Promise.all([client?.end().catch(() => undefined), this.sender.end().catch(() => undefined)]);
    await this.local.close();
  }
}
