/*
 * Turns the state of one transfer into its caption: a label, then a whole percent, or the bytes
 * done when the total is unknown.
 */
import { formatSize } from '../../core/format';

export interface TransferView {
  kind: 'upload' | 'download';
  total: number;
  done: number;
  finishing?: boolean;
}

/** Whole percent, or null when the size is not known. */
export function transferPercent(t: TransferView): number | null {
  // Negated so that NaN counts as unknown too, along with zero.
  if (!(t.total > 0)) return null;
  return Math.min(100, Math.round((t.done / t.total) * 100));
}

export function transferLabel(t: TransferView): string {
  if (t.kind === 'download') return 'Скачивание';
  return t.finishing ? 'Сохранение на сервере' : 'Отправка';
}

export function transferCaption(t: TransferView): string {
  const percent = transferPercent(t);
  return percent === null ? `${transferLabel(t)}… ${formatSize(t.done)}` : `${transferLabel(t)}… ${percent}%`;
}
