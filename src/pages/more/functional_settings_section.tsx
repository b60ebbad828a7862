import { AdFeedWidget } from '../../widgets/ad_feed_widget';
import type { MorePageState } from './more_page_state';

/** The face colours of the raised keys, by their palette role, and the classes that paint them. */
const faces = { accent: 'more-key-accent', cancelKey: 'more-key-cancel', stopKey: 'more-key-stop' } as const;
type KeyFace = keyof typeof faces;

/** The settings card: stop all, the feed slot, and the pairs that switch the playback settings. */
export function FunctionalSettingsSection({ state }: { state: MorePageState }) {
  const { playback, list } = state;
  const pair = (on: boolean, setLabel: string, cancelLabel: string, set: (v: boolean) => void) => (
    <div className="more-key-pair">
      <Button3D label={setLabel} color="accent" isActive={on} onTap={() => set(true)} />
      <Button3D label={cancelLabel} color="cancelKey" isActive={!on} onTap={() => set(false)} />
    </div>
  );
  return (
    <section className="card more-settings" aria-labelledby="more-settings-title">
      <Button3D label="停止所有音效/音乐" color="stopKey" onTap={() => playback._stopAll()} isFullWidth />
      {/* The slot brings its own 16 of side margin; the card's padding already gives it. */}
      <div className="more-feed-slot">
        <AdFeedWidget height={220} />
      </div>
      <h2 id="more-settings-title" className="more-card-title">
        功能设置
      </h2>
      {pair(playback._isDelayPlay, '设置延迟播放', '取消延迟播放', (v) => playback._setDelayPlay(v))}
      {pair(playback._isAutoPlay, '设置自动播放', '取消自动播放', (v) => playback._setAutoPlay(v))}
      {pair(playback._isLoopPlay, '设置单击循环', '取消单击循环', (v) => playback._setLoopPlay(v))}
      {pair(list._isTrimSilence, '设置去首尾静音', '取消去首尾静音', (v) => list._setTrimSilence(v))}
    </section>
  );
}

/** A raised block: face colour, a darker 4-high bottom edge; dimmed to 40 % when not active. */
function Button3D({
  label,
  color,
  onTap,
  isActive = true,
  isFullWidth = false,
}: {
  label: string;
  color: KeyFace;
  onTap: () => void;
  isActive?: boolean;
  isFullWidth?: boolean;
}) {
  return (
    <button
      type="button"
      className={`raised-button more-key ${faces[color]}${isFullWidth ? ' more-key-full' : ''}`}
      aria-pressed={isFullWidth ? undefined : isActive}
      onClick={onTap}
    >
      {label}
    </button>
  );
}
