// A file dropped on the landing screen is imported (a Brevlo backup is
// restored). Text and links dropped there stay with the shared-content handling.
import { useEffect, useRef } from 'react';
import { isDialogOpen } from '../app/dialogs.js';

const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') ?? false;

export function useFileDrop(onFile: (file: File) => Promise<void>, isShown: () => boolean): void {
  const latest = useRef({ onFile, isShown });
  latest.current = { onFile, isShown };
  useEffect(() => {
    const over = (event: DragEvent) => {
      if (!carriesFiles(event) || !latest.current.isShown()) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const drop = (event: DragEvent) => {
      const file = event.dataTransfer?.files[0];
      if (!file || !latest.current.isShown() || isDialogOpen()) return;
      event.preventDefault();
      void latest.current.onFile(file);
    };
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
    };
  }, []);
}
