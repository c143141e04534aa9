import type { Chat } from '../../../protocol/index.ts';

export const unreadTotal = (chats: readonly Chat[]) => chats.reduce((sum, c) => sum + (c.unreadCount ?? 0), 0);

/** The count's text and type size on the 32×32 badge. */
export function badgeLabel(count: number): { text: string; px: number } {
  if (count > 99) return { text: '99+', px: 13 };
  const text = String(count);
  return { text, px: text.length >= 2 ? 17 : 21 };
}

/** A 32×32 PNG data URL: a red circle with the count in white; null where no canvas is at hand. */
export function badgePicture(count: number, doc: Document | undefined = globalThis.document): string | null {
  try {
    const canvas = doc?.createElement('canvas');
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return null;
    canvas.width = 32;
    canvas.height = 32;
    g.fillStyle = '#ef4444';
    g.beginPath();
    g.arc(16, 16, 16, 0, Math.PI * 2);
    g.fill();
    const { text, px } = badgeLabel(count);
    g.fillStyle = '#ffffff';
    g.font = `bold ${px}px "Segoe UI", sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(text, 16, 17);
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}
