import pg from 'pg';
import { readFile, unlink } from 'node:fs/promises';
import { logger } from '../../src/log';
import type { Beacon, BeaconSink } from './beacon';
import type { LockedFile } from './locked_file';

const log = logger('Analytics to PostgreSQL: ');

/** The beacon fields and the columns they go to, in the order of the insert. */
const COLUMNS: Array<[field: string, column: string]> = [
  ['event', 'event'],
  ['appKey', 'app_key'],
  ['channel', 'channel'],
  ['installId', 'install_id'],
  ['time', 'client_time'],
  ['userAgent', 'user_agent'],
  ['language', 'language'],
  ['screen', 'screen'],
];

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS beacons (
  id uuid NOT NULL,
  received_at timestamptz NOT NULL,
  ${COLUMNS.map(([, c]) => `${c} text${c === 'event' ? ' NOT NULL' : ''}`).join(',\n  ')},
  PRIMARY KEY (id, received_at)
) PARTITION BY RANGE (received_at)`;

const INSERT = `INSERT INTO beacons (id, received_at, ${COLUMNS.map(([, c]) => c).join(', ')})
SELECT * FROM unnest($1::uuid[], $2::timestamptz[], ${COLUMNS.map((_, i) => `$${i + 3}::text[]`).join(', ')})
ON CONFLICT DO NOTHING`;

/** Copies creating the table or a day's partition at once would collide: they take turns. */
const SCHEMA_LOCK = 'SELECT pg_advisory_xact_lock(7316244905)';

/** The UTC day of a time, as the partition's name part and its bounds. */
function dayOf(iso: string): { name: string; from: string; to: string } {
  if (!/^\d{4}-\d{2}-\d{2}T/.test(iso)) throw new Error(`not a time of arrival: ${iso}`);
  const from = new Date(`${iso.slice(0, 10)}T00:00:00Z`);
  const to = new Date(from.getTime() + 86_400_000);
  return { name: `beacons_${iso.slice(0, 10).replaceAll('-', '')}`, from: from.toISOString(), to: to.toISOString() };
}

interface Waiting {
  beacon: Beacon;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export interface PostgresSinkOptions {
  databaseUrl: string;
  /** Where beacons wait while the database is away (or too slow), to be sent on when it is back. */
  spool: LockedFile;
  /** Beacons waiting in memory for the database; past it, new ones go to the spool. */
  bufferMax: number;
  batchMax?: number;
  /** Inserts under way at once. */
  concurrency?: number;
  /** How often an away database is tried again. */
  retryMs?: number;
}

/**
 * Beacons into PostgreSQL, a partitioned table with one partition a day (UTC). A beacon waits in
 * memory for the next insert, which takes every beacon waiting (up to a batch), and is answered
 * once its insert is committed. When the database fails, the beacons of that insert and every
 * later one go to the spool file until the database answers again; the spool is then sent on.
 * Each beacon's id is part of the key and an insert skips an id already there, so a batch sent
 * again (its commit may have happened before the failure) is stored once.
 */
export class PostgresSink implements BeaconSink {
  private readonly pool: pg.Pool;
  private readonly batchMax: number;
  private readonly concurrency: number;
  private readonly retryMs: number;
  private queue: Waiting[] = [];
  private inserting = 0;
  private away = false;
  private closed = false;
  private schemaReady = false;
  private readonly days = new Set<string>();
  private draining: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly idle = new Set<() => void>();

  constructor(private readonly options: PostgresSinkOptions) {
    this.batchMax = options.batchMax ?? 1000;
    this.concurrency = options.concurrency ?? 3;
    this.retryMs = options.retryMs ?? 1000;
    this.pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: this.concurrency + 1,
      connectionTimeoutMillis: 3000,
      query_timeout: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // A database that restarts ends its idle connections; the next query opens new ones.
    this.pool.on('error', (e) => log.warn(`idle connection lost: ${e.message}`));
    // Whatever an earlier run set aside goes first.
    this.scheduleDrain(0);
  }

  write(beacon: Beacon): Promise<void> {
    if (this.away || this.closed || this.queue.length >= this.options.bufferMax) return this.spill([beacon]);
    return new Promise((resolve, reject) => {
      this.queue.push({ beacon, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.spillQueue();
    while (this.inserting > 0 || this.draining) {
      if (this.draining) await this.draining;
      else await new Promise<void>((r) => this.idle.add(r));
    }
    await this.pool.end().catch(() => {});
  }

  private pump(): void {
    while (!this.away && this.inserting < this.concurrency && this.queue.length > 0) {
      const batch = this.queue.splice(0, this.batchMax);
      this.inserting++;
      this.insert(batch.map((w) => w.beacon))
        .then(
          () => batch.forEach((w) => w.resolve()),
          (e: unknown) => {
            this.goAway(e);
            return this.spill(batch.map((w) => w.beacon)).then(
              () => batch.forEach((w) => w.resolve()),
              (spillError: unknown) => batch.forEach((w) => w.reject(spillError)),
            );
          },
        )
        .finally(() => {
          this.inserting--;
          if (this.inserting === 0) {
            for (const r of this.idle) r();
            this.idle.clear();
          }
          this.pump();
        });
    }
  }

  private goAway(e: unknown): void {
    if (!this.away) log.warn(`the database is away (${(e as Error)?.message ?? String(e)}): beacons wait in the spool`);
    this.away = true;
    this.spillQueue();
    this.scheduleDrain(this.retryMs);
  }

  /** Moves the beacons waiting in memory to the spool. */
  private spillQueue(): void {
    const waiting = this.queue.splice(0);
    if (waiting.length === 0) return;
    this.spill(waiting.map((w) => w.beacon)).then(
      () => waiting.forEach((w) => w.resolve()),
      (e: unknown) => waiting.forEach((w) => w.reject(e)),
    );
  }

  private async spill(beacons: Beacon[]): Promise<void> {
    await this.options.spool.append(beacons.map((b) => JSON.stringify(b) + '\n'));
    // Set aside while the database was back already (or too slow): send it on.
    if (!this.away) this.scheduleDrain(0);
  }

  private scheduleDrain(ms: number): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.draining) return this.scheduleDrain(this.retryMs);
      this.draining = this.drain().finally(() => (this.draining = null));
    }, ms);
  }

  /**
   * Sends the spool on: moved aside under its lock (appends go on into a new one meanwhile), sent
   * in batches, removed once all of it is in. Only an empty spool ends the away state, and it is
   * looked at once more after that, so a beacon set aside in between is not left behind.
   */
  private async drain(): Promise<void> {
    try {
      await this.pool.query('SELECT 1');
      let lastLook = false;
      for (;;) {
        const files = await this.options.spool.orphans();
        const taken = await this.options.spool.takeAll();
        if (taken) files.push(taken);
        if (files.length === 0) {
          if (lastLook || !this.away) break;
          if (this.away) log.info('the database is back: beacons go to it again');
          this.away = false;
          lastLook = true;
          continue;
        }
        for (const file of files) await this.send(file);
      }
      this.pump();
    } catch (e) {
      this.goAway(e);
    }
  }

  private async send(file: string): Promise<void> {
    const beacons: Beacon[] = [];
    for (const line of (await readFile(file, 'utf8')).split('\n')) {
      if (line === '') continue;
      try {
        beacons.push(JSON.parse(line) as Beacon);
      } catch {
        log.warn(`skipped a line of ${file} that is not a beacon (cut short when its writer stopped)`);
      }
    }
    for (let i = 0; i < beacons.length; i += this.batchMax) await this.insert(beacons.slice(i, i + this.batchMax));
    await unlink(file);
    if (beacons.length > 0) log.info(`sent on ${beacons.length} beacons kept while the database was away`);
  }

  private async insert(beacons: Beacon[]): Promise<void> {
    await this.prepare(beacons);
    const values: unknown[][] = [beacons.map((b) => b.id), beacons.map((b) => b.receivedAt)];
    for (const [field] of COLUMNS) values.push(beacons.map((b) => b.fields[field] ?? null));
    await this.pool.query(INSERT, values);
  }

  /** The table, and the partition of every day the beacons fall on. */
  private async prepare(beacons: Beacon[]): Promise<void> {
    const days = new Map<string, ReturnType<typeof dayOf>>();
    for (const b of beacons) {
      const d = dayOf(b.receivedAt);
      if (!this.days.has(d.name)) days.set(d.name, d);
    }
    if (this.schemaReady && days.size === 0) return;
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query(SCHEMA_LOCK);
      if (!this.schemaReady) await client.query(CREATE_TABLE);
      for (const d of days.values()) {
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${d.name} PARTITION OF beacons FOR VALUES FROM ('${d.from}') TO ('${d.to}')`,
        );
      }
      await client.query('COMMIT');
      this.schemaReady = true;
      for (const name of days.keys()) this.days.add(name);
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
}
