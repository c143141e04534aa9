import { create } from 'zustand';

export interface Transfer {
  id: number;
  kind: 'upload' | 'download';
  name: string;
  total: number;
  done: number;
  /** Upload only: every byte sent, the service is still storing the file. */
  finishing?: boolean;
  cancel?: () => void;
}

export type NewTransfer = Omit<Transfer, 'id' | 'done' | 'total'> & Partial<Pick<Transfer, 'done' | 'total'>>;

interface TransferState {
  transfers: Transfer[];
  /** Adds the row and answers its id. */
  startTransfer: (record: NewTransfer) => number;
  patchTransfer: (id: number, fields: Partial<Omit<Transfer, 'id'>>) => void;
  endTransfer: (id: number) => void;
}

// A row stays at least this long so that a fast transfer still shows.
export const MIN_VISIBLE_MS = 900;

// Page-wide, shared by uploads and downloads.
let lastId = 0;
const startedAt = new Map<number, number>();

export const useTransferStore = create<TransferState>()((set) => {
  const remove = (id: number) => set((s) => ({ transfers: s.transfers.filter((t) => t.id !== id) }));
  return {
    transfers: [],

    startTransfer: (record) => {
      lastId += 1;
      const id = lastId;
      startedAt.set(id, Date.now());
      set((s) => ({ transfers: [...s.transfers, { done: 0, total: 0, ...record, id }] }));
      return id;
    },

    patchTransfer: (id, fields) =>
      set((s) => ({ transfers: s.transfers.map((t) => (t.id === id ? { ...t, ...fields, id } : t)) })),

    endTransfer: (id) => {
      const start = startedAt.get(id);
      startedAt.delete(id);
      const rest = start === undefined ? 0 : Math.max(0, MIN_VISIBLE_MS - (Date.now() - start));
      if (rest === 0) remove(id);
      else setTimeout(() => remove(id), rest);
    },
  };
});
