export class FlakyLink {
  constructor(target: number, options?: { paceMs?: number });
  port: number;
  cutAfter: number | null;
  /** The Range header of each request that passed (null: none). */
  ranges: Array<string | null>;
  start(): Promise<FlakyLink>;
  close(): void;
}
