import type { ServerConfig } from '../config';
import { LockedFile } from './locked_file';
import { PostgresSink } from './postgres_sink';

/** One accepted beacon: its own fields as bounded strings, with when and under which id it arrived. */
export interface Beacon {
  /** Made at arrival; a beacon sent twice (a retry after a lost answer) is stored once by it. */
  id: string;
  receivedAt: string;
  fields: Record<string, string>;
}

/** Where accepted beacons go. */
export interface BeaconSink {
  /** Resolves once the beacon is kept (stored, or safely set aside to be stored); rejects otherwise. */
  write(beacon: Beacon): Promise<void>;
  /** Stores or sets aside what is still waiting. */
  close(): Promise<void>;
}

/** The embedded default: one JSON line a beacon in a log that moves to `.1` at its cap. */
export class FileSink implements BeaconSink {
  private readonly log: LockedFile;

  constructor(file: string, maxBytes: number) {
    this.log = new LockedFile(file, { maxBytes, atCap: 'rotate' });
  }

  write(b: Beacon): Promise<void> {
    return this.log.append([JSON.stringify({ receivedAt: b.receivedAt, ...b.fields }) + '\n']);
  }

  async close(): Promise<void> {}
}

/** One JSON line a beacon on standard output, for a log shipper; the server's own lines go to stderr. */
export class StdoutSink implements BeaconSink {
  constructor(private readonly out: NodeJS.WritableStream = process.stdout) {}

  write(b: Beacon): Promise<void> {
    const line = JSON.stringify({ id: b.id, receivedAt: b.receivedAt, ...b.fields }) + '\n';
    return new Promise((resolve, reject) => this.out.write(line, (e) => (e ? reject(e) : resolve())));
  }

  async close(): Promise<void> {}
}

export function sinkFor(config: ServerConfig): BeaconSink {
  switch (config.analyticsSink) {
    case 'stdout':
      return new StdoutSink();
    case 'postgres':
      return new PostgresSink({
        databaseUrl: config.databaseUrl,
        spool: new LockedFile(config.analyticsLog, { maxBytes: config.analyticsSpoolMaxBytes, atCap: 'refuse' }),
        bufferMax: config.analyticsBufferMax,
      });
    case 'file':
      return new FileSink(config.analyticsLog, config.analyticsLogMaxBytes);
  }
}
