import { PageModel } from '../../toolkit';
import type { App } from '../../services/app';
import { lineKey, type LineRef } from '../../services/reference_service';
import { logger } from '../../log';

const log = logger('HomePage: ');

export type CatalogueScoresApp = Pick<App, 'clock' | 'imitation' | 'recordService' | 'referenceService'>;

/** Each line's best score against its reference, for its button; read again whenever a score, a take or a reference changes. */
export class CatalogueScores extends PageModel {
  private best = new Map<string, number>();
  private reading = 0;

  constructor(private readonly app: CatalogueScoresApp) {
    super(app.clock);
  }

  override initState(): void {
    for (const source of [this.app.imitation, this.app.recordService, this.app.referenceService])
      this.listen(source, () => void this.read());
    void this.read();
  }

  /** The line's best score, or none before its first scored take. */
  bestOf(line: LineRef): number | null {
    return this.best.get(lineKey(line)) ?? null;
  }

  private async read(): Promise<void> {
    const token = ++this.reading;
    try {
      const best = await this.app.imitation.bestByLine();
      if (this.mounted && token === this.reading) this.setState(() => (this.best = best));
    } catch (e) {
      log.info(`the lines' best scores were not read: ${String(e)}`);
    }
  }
}
