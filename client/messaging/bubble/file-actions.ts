// "Скачать" and opening a file row: through the desktop shell when it is there, the browser's way otherwise.
import type { Message } from '../../../protocol/index.ts';
import { showNotice } from '../../core/notices/notice-list';
import { hasPageBridge, revealFile, type SavedFile, saveDownload } from '../../desktop/page-bridge';
import { fetchMessageFile } from './file-transfer';
import { downloadNatively, isLargeFile, streamThroughShell } from './large-file';
import { mayOpenByName, mayOpenInBrowser, withTextCharset } from './safe-open';

const OBJECT_URL_LIFETIME_MS = 60_000;

function lastPathPart(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/** The runtime's own download: a temporary object address behind a hidden link. */
function saveInBrowser(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
}

function noticeSaved(saved: SavedFile): void {
  showNotice(`Сохранено в «Загрузки»: ${lastPathPart(saved.path)}`, {
    action: { label: 'Показать в папке', run: () => void revealFile(saved.path).catch(() => {}) },
  });
}

async function saveThroughShell(blob: Blob, name: string): Promise<boolean> {
  try {
    noticeSaved(await saveDownload(await blob.arrayBuffer(), name, 'save'));
    return true;
  } catch {
    return false;
  }
}

export async function downloadMessageFile(message: Message): Promise<void> {
  const name = message.fileName || 'file';
  try {
    if (isLargeFile(message)) {
      if (hasPageBridge()) noticeSaved(await streamThroughShell(message, 'save'));
      else await downloadNatively(message);
      return;
    }
    const blob = await fetchMessageFile(message);
    if (hasPageBridge() && (await saveThroughShell(blob, name))) return;
    saveInBrowser(blob, name);
  } catch {
    showNotice(`Не удалось скачать ${name}`, { kind: 'error' });
  }
}

async function openThroughShell(message: Message, name: string): Promise<void> {
  try {
    const saved = isLargeFile(message)
      ? await streamThroughShell(message, 'open')
      : await saveDownload(await (await fetchMessageFile(message)).arrayBuffer(), message.fileName || 'file', 'open');
    if (!saved.opened) showNotice('Это программа — не запускаем из чата, показали в папке', { kind: 'error' });
  } catch {
    showNotice(`Не удалось открыть ${name}`, { kind: 'error' });
  }
}

async function openInBrowser(message: Message, name: string): Promise<void> {
  // Markup, SVG and scripts would run with the app's origin from a blob: address: those are saved instead;
  // so are files too large to hold in the page, which the browser downloads itself.
  if (!mayOpenByName(name) || isLargeFile(message)) return downloadMessageFile(message);
  // Opened before any waiting, so that the popup blocker lets it through.
  const win = window.open('', '_blank');
  try {
    const blob = await fetchMessageFile(message);
    if (!mayOpenInBrowser(name, blob.type)) {
      win?.close();
      saveInBrowser(blob, message.fileName || 'file');
      return;
    }
    const url = URL.createObjectURL(await withTextCharset(blob));
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    if (win && !win.closed) {
      win.opener = null;
      win.location.href = url;
    } else {
      window.open(url, '_blank', 'noopener');
    }
  } catch {
    win?.close();
  }
}

/** Clicking a file row. */
export function openMessageFile(message: Message): Promise<void> {
  const name = message.fileName || 'файл';
  return hasPageBridge() ? openThroughShell(message, name) : openInBrowser(message, name);
}
