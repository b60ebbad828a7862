import type { ServerConfig } from '../config';
import { LockedFile } from './locked_file';
import { PostgresSink } from './postgres_sink';
import type { Beacon, BeaconSink } from './beacon';

export type { Beacon, BeaconSink } from './beacon';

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
