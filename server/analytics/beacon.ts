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
