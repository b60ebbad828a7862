import { PageModel } from '../../toolkit';
import { PlaybackController, type PlaybackControllerApp, type PlaybackControllerOptions } from './playback_controller';
import { TakeListModel, type TakeListApp } from './take_list_model';

export type MorePageApp = PlaybackControllerApp & TakeListApp;

export type MorePageOptions = PlaybackControllerOptions;

/**
 * The More tab: the list of stored takes and the page's playback, started and ended together.
 * The view reads both and redraws when either changes.
 */
export class MorePageState extends PageModel {
  readonly playback: PlaybackController;
  readonly list: TakeListModel;

  constructor(app: MorePageApp, options: MorePageOptions = {}) {
    super(app.clock);
    this.playback = new PlaybackController(app, () => this.list._recordings, options);
    this.list = new TakeListModel(app, this.playback);
  }

  override initState(): void {
    this.listen(this.playback.updates, () => this.setState());
    this.listen(this.list.updates, () => this.setState());
    this.playback.mount();
    this.list.mount();
  }

  override dispose(): void {
    this.list.dispose();
    this.playback.dispose();
    super.dispose();
  }
}
