/*
 * Wraps its children in an area that takes dropped files and hands them to an import model of its
 * own, which shows the progress and the closing message. The only state kept here is whether files
 * hover over the area, which decides if the overlay is drawn.
 */
import { useState, type DragEvent, type ReactNode } from 'react';
import { colors } from '../../toolkit';
import { usePageModel } from '../../toolkit/ui';
import { useApp } from '../../widgets/app_context';
import { AudioImportModel } from './audio_import_model';
import { progressOpener } from './library_card';

/**
 * During a drag the browser reveals the types but not the files, so this can tell files from
 * dragged text, yet not audio from other files.
 */
const carriesFiles = (e: DragEvent) => [...e.dataTransfer.types].includes('Files');

/**
 * Audio files dropped anywhere on it (a desktop's drag and drop) become takes, as "导入音频" makes
 * them; while files are dragged over it says so.
 */
export function AudioDropZone({ children }: { children: ReactNode }) {
  const app = useApp();
  const importer = usePageModel(() => new AudioImportModel(app, progressOpener(app.navigator)));
  const [over, setOver] = useState(false);
  return (
    <div
      style={{ position: 'absolute', inset: 0 }}
      onDragOver={(e) => {
        if (!carriesFiles(e)) return;
        // Without this the browser would not allow a drop here.
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
        // Dragover fires again and again while the pointer is inside, so the state is set only on
        // the first one.
        if (!over) setOver(true);
      }}
      onDragLeave={(e) => {
        // Leave events also bubble up from the children. One that moves between two children keeps
        // the overlay; leaving the window gives a null relatedTarget, which counts as outside.
        if (e.currentTarget === e.target || !e.currentTarget.contains(e.relatedTarget as Node | null)) setOver(false);
      }}
      onDrop={(e) => {
        if (!carriesFiles(e)) return;
        // Keeps the browser from opening the dropped file in place of the app.
        e.preventDefault();
        setOver(false);
        // The list is copied into an array during the event, as the transfer's data cannot be
        // relied on afterwards and the import runs on.
        void importer._handleImport([...e.dataTransfer.files]);
      }}
    >
      {children}
      {over && (
        <div
          role="status"
          style={{
            position: 'absolute',
            inset: 12,
            borderRadius: 24,
            border: `3px dashed ${colors.accent}`,
            background: 'rgba(255,255,255,0.85)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: colors.accent,
            fontSize: 18,
            fontWeight: 700,
            zIndex: 20,
            pointerEvents: 'none',
          }}
        >
          松开即可导入音频
        </div>
      )}
    </div>
  );
}
