export interface NoticeAction {
  label: string;
  run: () => void;
}

export interface Notice {
  id: number;
  text: string;
  kind: 'ok' | 'error';
  action?: NoticeAction;
}

export interface NoticeOptions {
  kind?: 'ok' | 'error';
  action?: NoticeAction;
  /** Lifetime in milliseconds. */
  ms?: number;
}

const DEFAULT_MS = 5000;
const KEPT = 3;

let lastId = 0;
let notices: readonly Notice[] = [];
const listeners = new Set<() => void>();

function replace(next: readonly Notice[]) {
  notices = next;
  for (const listener of [...listeners]) listener();
}

/** Shows a notice in the lower right corner; at most four stay, the oldest beyond three goes. */
export function showNotice(text: string, options: NoticeOptions = {}): number {
  lastId += 1;
  const notice: Notice = { id: lastId, text, kind: options.kind ?? 'ok', action: options.action };
  replace([...notices.slice(-KEPT), notice]);
  setTimeout(() => dismissNotice(notice.id), options.ms ?? DEFAULT_MS);
  return notice.id;
}

export function dismissNotice(id: number): void {
  if (notices.some((n) => n.id === id)) replace(notices.filter((n) => n.id !== id));
}

export const currentNotices = (): readonly Notice[] => notices;

export function onNotices(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
