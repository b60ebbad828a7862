/*
 * Joins three tappable rows to two page models, one for backup and restore and one for audio
 * import. The backup row calls its model straight from the click, while the other two rows click a
 * hidden file input whose change handler passes the chosen files on. Both models get an opener
 * built on the app's navigator, so they can show and close a progress card without touching any
 * view code.
 */
import { useRef } from 'react';
import backupIcon from '@material-symbols/svg-400/rounded/backup.svg?raw';
import restoreIcon from '@material-symbols/svg-400/rounded/settings_backup_restore.svg?raw';
import importIcon from '@material-symbols/svg-400/rounded/audio_file.svg?raw';
import { colors, showDialog, type NavigatorState } from '../../toolkit';
import { Icon, usePageModel } from '../../toolkit/ui';
import { useApp } from '../../widgets/app_context';
import { ExportProgressDialog } from '../../widgets/export_progress_dialog';
import { LibraryCardModel, type ProgressOpener } from './library_card_model';
import { AudioImportModel, IMPORT_ACCEPT } from './audio_import_model';
import { cardStyle, Chevron, Divider, IconGap, rowStyle, titleStyle } from './about_card_parts';

export function progressOpener(navigator: NavigatorState): ProgressOpener {
  return (text, progress) => {
    void showDialog(
      () => <ExportProgressDialog text={text} progress={progress} progressLabel="进度" />,
      { name: 'library_progress', willPop: () => false },
      navigator,
    );
    // Read right after the dialog is opened, with no await between, so the top route is the
    // progress card itself; anything pushed in between would be closed in its place.
    return navigator.top!;
  };
}

function Row({ icon, title, onTap, disabled }: { icon: string; title: string; onTap: () => void; disabled: boolean }) {
  return (
    <button
      type="button"
      className="about-row"
      style={{ ...rowStyle, cursor: 'pointer' }}
      onClick={onTap}
      disabled={disabled}
    >
      <Icon svg={icon} size={24} color={colors.accent} />
      <IconGap />
      <span style={titleStyle}>{title}</span>
      <Chevron />
    </button>
  );
}

/** The about tab's card for the library as a whole: import audio files as takes, back it all up into one file, restore it from one. */
export function LibraryCard() {
  const app = useApp();
  const model = usePageModel(() => new LibraryCardModel(app, progressOpener(app.navigator)));
  const importer = usePageModel(() => new AudioImportModel(app, progressOpener(app.navigator)));
  const picker = useRef<HTMLInputElement>(null);
  const audioPicker = useRef<HTMLInputElement>(null);
  // Each model tracks only its own work, so the two flags are combined: a running import also
  // disables backup and restore, and the reverse.
  const busy = model.busy || importer.busy;
  return (
    <section aria-label="录音库" className="about-card" style={cardStyle}>
      <Row icon={importIcon} title="导入音频" onTap={() => audioPicker.current?.click()} disabled={busy} />
      <Divider />
      <Row icon={backupIcon} title="备份全部录音" onTap={() => void model._handleBackup()} disabled={busy} />
      <Divider />
      <Row icon={restoreIcon} title="从备份恢复" onTap={() => picker.current?.click()} disabled={busy} />
      <input
        ref={audioPicker}
        type="file"
        multiple
        accept={IMPORT_ACCEPT}
        aria-label="选择要导入的音频"
        hidden
        onChange={(e) => {
          // Copied into an array before the reset below, because clearing the input also empties
          // its live file list.
          const files = [...(e.currentTarget.files ?? [])];
          e.currentTarget.value = '';
          void importer._handleImport(files);
        }}
      />
      <input
        ref={picker}
        type="file"
        accept=".zip,application/zip"
        aria-label="选择备份文件"
        hidden
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          // Without this reset, picking the same file again would fire no change event. The file
          // taken above stays usable.
          e.currentTarget.value = '';
          if (file) void model._handleRestore(file);
        }}
      />
    </section>
  );
}
