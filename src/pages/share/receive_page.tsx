/*
 * Draws the page for files shared to the app, handled one at a time. The view keeps no state of
 * its own: it reads the current file, the problem text and the running conversion from the page
 * state, and its buttons call that state's handlers, which change those fields and lead to the
 * next drawing. An audio file first gets the choice between take and reference; choosing reference
 * adds a card with the catalogue of lines below the file card. Opening goes through the navigator,
 * whose route is also what closes the page.
 */
import { Fragment } from 'react';
import { colors, fontSizes, type NavigatorState, type Route } from '../../toolkit';
import { usePageModel } from '../../toolkit/ui';
import { CustomHeader, HeaderOverlappingContainer } from '../../widgets/custom_header';
import { useApp } from '../../widgets/app_context';
import type { LineRef } from '../../services/reference_service';
import { musicLines, soundEffectLines } from '../home/lines';
import { MUSIC_TITLE, SOUND_EFFECT_TITLE } from '../home/home_layout';
import type { ReceivedFile } from '../../platform';
import { ReceivePageState } from './receive_page_state';
import '../home/home_page.css';

/** The page that offers what to make of files shared to the app; `route` is its place on the navigator. */
export function ReceivePage({
  files,
  route,
  openLine,
}: {
  files: readonly ReceivedFile[];
  route: Route<unknown>;
  openLine: (line: LineRef) => void;
}) {
  const app = useApp();
  // Closing goes through this page's own route and replaces the state's default, which pops
  // whatever page is on top of the navigator. After a line is picked for the last file, the state
  // calls closePage first and openLine second, so the line's page opens once this one has been
  // told to close.
  const state = usePageModel(() => new ReceivePageState(files, app, { closePage: () => route.close(), openLine }));
  // Back stays usable during a conversion, unlike the card buttons. The state checks that it is
  // still mounted after its awaits, so a take that finishes after the page has gone still gets its
  // message but moves nothing on.
  return <ReceivePageView state={state} onBack={() => route.close()} />;
}

/**
 * From 1,048,576 bytes up the size is in MB with one decimal, below that in whole KB: 1,572,864
 * bytes give "1.5 MB" and 1,536 bytes give "2 KB". The floor of 1 keeps small files from reading
 * "0 KB": 200 bytes round to 0 and show as "1 KB", and so does an empty file.
 */
function sizeText(bytes: number): string {
  return bytes >= 1 << 20 ? `${(bytes / (1 << 20)).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function ReceivePageView({ state, onBack }: { state: ReceivePageState; onBack?: () => void }) {
  // Null when the list of files is empty; then neither card is drawn and only the header with its
  // back button remains.
  const file = state.current;
  return (
    <div className="page" data-page="receive">
      <main style={{ flex: 1, overflowY: 'auto', overflowX: 'hidden' }}>
        <CustomHeader title="收到的文件" subtitle="shared files" showBack onBack={onBack} />
        <HeaderOverlappingContainer
          child={
            <div style={{ display: 'flex', flexDirection: 'column', gap: 16, paddingBottom: 16 }}>
              {file && _buildFileCard(state, file)}
              {file && state._choosingLine && _buildLineChoice(state)}
            </div>
          }
        />
      </main>
    </div>
  );
}

/**
 * The two audio buttons give way while the catalogue is open, and a file that is no audio never
 * gets them. The last button shows for a file that is no audio or when several files came, so a
 * single audio file is left through the header's back. Its label looks one ahead: of 3 files,
 * index 1 gives 2 < 3 and offers to skip, index 2 gives 3 < 3 and offers to close.
 */
function _buildFileCard(state: ReceivePageState, file: ReceivedFile) {
  const busy = state._busy !== null;
  return (
    <section className="card" aria-label="收到的文件">
      <div style={{ fontSize: fontSizes.body, color: colors.textMuted }}>
        文件{state.counter ? `（${state.counter}）` : ''}:
      </div>
      <div style={{ height: 8 }} />
      <div
        data-received-name
        style={{ fontSize: 18, fontWeight: 700, color: colors.textStrong, overflowWrap: 'anywhere', lineHeight: 1.4 }}
      >
        {file.name}
      </div>
      <div style={{ fontSize: fontSizes.small, color: colors.textFaint, marginTop: 4 }}>
        {file.type || '未知类型'} · {sizeText(file.blob.size)}
      </div>
      {state._problem && (
        <div role="alert" style={{ marginTop: 12, fontSize: fontSizes.body, color: colors.failure, lineHeight: 1.5 }}>
          {state._problem}
        </div>
      )}
      {busy && (
        <div role="status" style={{ marginTop: 12, fontSize: fontSizes.body, color: colors.textMuted }}>
          正在转换…
        </div>
      )}
      <div style={{ height: 16 }} />
      {state.currentIsAudio && !state._choosingLine && (
        <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
          <button
            type="button"
            className="pill-button"
            disabled={busy}
            onClick={() => void state._handleImportAsTake()}
            style={{ flex: 1 }}
          >
            导入为录音
          </button>
          <button
            type="button"
            className="pill-button outline"
            disabled={busy}
            onClick={() => state._handleChooseReference()}
            style={{ flex: 1 }}
          >
            设为台词参考
          </button>
        </div>
      )}
      {(!state.currentIsAudio || state.files.length > 1) && (
        <button
          type="button"
          className="pill-button outline"
          disabled={busy}
          onClick={() => state._handleSkip()}
          style={{ width: '100%', marginTop: state.currentIsAudio ? 12 : 0 }}
        >
          {state._index + 1 < state.files.length ? '跳过这个文件' : '关闭'}
        </button>
      )}
    </section>
  );
}

function _buildLineChoice(state: ReceivePageState) {
  // The whole catalogue and the back button are locked during a conversion, so the choice cannot
  // be hidden or changed while a reference is being made. After a refusal the catalogue stays
  // open, as the state clears only the busy mark, and another line can be tried at once.
  const busy = state._busy !== null;
  const grid = (title: string, lines: readonly LineRef[]) => (
    <div>
      <h3 style={{ margin: '16px 0 12px', color: colors.accent, fontSize: fontSizes.body, fontWeight: 700 }}>
        {title}
      </h3>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gridAutoRows: 64, gap: 12 }}>
        {lines.map((line, i) => (
          <Fragment key={i}>
            <button
              type="button"
              className="raised-button line-key"
              disabled={busy}
              onClick={() => void state._handlePickLine(line)}
            >
              {line.name}
            </button>
          </Fragment>
        ))}
      </div>
    </div>
  );
  return (
    <section className="card" aria-labelledby="reference-line-title">
      <h2 id="reference-line-title" style={{ margin: 0, fontSize: 18, fontWeight: 700, color: colors.textTitle }}>
        设为哪句台词的参考?
      </h2>
      {grid(SOUND_EFFECT_TITLE, soundEffectLines)}
      {grid(MUSIC_TITLE, musicLines)}
      <button
        type="button"
        className="pill-button outline"
        disabled={busy}
        onClick={() => state._handleBackToChoice()}
        style={{ width: '100%', marginTop: 16 }}
      >
        返回
      </button>
    </section>
  );
}

/** Opens the page for `files` above what is shown; resolves when it closes. */
export function openReceivePage(
  files: readonly ReceivedFile[],
  navigator: NavigatorState,
  openLine: (line: LineRef) => void,
): Promise<unknown> {
  // The builder receives the route that the push creates, which is how the page can close exactly
  // itself. The returned promise is the push's own.
  return navigator.push((route) => <ReceivePage files={files} route={route} openLine={openLine} />, {
    name: 'receive',
  });
}
