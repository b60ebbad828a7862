/*
 * Tracks whether the catalogue's first-use hint is showing: a stored flag read at the start can
 * turn it on, and opening a line turns it off and records it as seen.
 */
import { PageModel } from '../../toolkit';
import type { App } from '../../services/app';
import { HINT_KEYS } from '../../services/settings_service';
import { openPracticePage } from './home_layout';
import type { CatalogueEntry } from './lines';

export type HomePageApp = Pick<App, 'clock' | 'navigator' | 'settingsService'>;

/** The catalogue's one piece of state: the first-use hint, shown until the user opens a line. */
export class HomePageState extends PageModel {
  _showHint = false;

  constructor(private readonly app: HomePageApp) {
    super(app.clock);
  }

  /**
   * The stored answer may arrive after the page has gone, hence the mounted check.
   */
  override initState(): void {
    void this.app.settingsService.hintSeen(HINT_KEYS.catalogue).then((seen) => {
      if (this.mounted && !seen) this.setState(() => (this._showHint = true));
    });
  }

  /**
   * An arrow property keeps `this` when passed as a callback.
   */
  readonly open = (entry: CatalogueEntry): void => {
    if (this._showHint) {
      this.setState(() => (this._showHint = false));
      void this.app.settingsService.markHintSeen(HINT_KEYS.catalogue);
    }
    void openPracticePage(entry, this.app.navigator);
  };
}
