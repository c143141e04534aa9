import type { DragEvent } from 'react';

export const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

function refuse(e: DragEvent): void {
  if (!carriesFiles(e)) return;
  // Left to the browser, a dropped file would open in place of the app.
  e.preventDefault();
  if (e.type === 'dragover') e.dataTransfer.dropEffect = 'none';
}

/** For areas where files cannot be sent: a file dropped there is refused instead of opened by the browser. */
export const refuseFileDrop = { onDragOver: refuse, onDrop: refuse };
