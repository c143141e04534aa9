/*
 * Keeps the page's interface state in one zustand store and saves part of it to localStorage. The
 * appearance setters share one helper that stores the change and then applies the merged state to
 * the page; the other setters only store. When the store is created, the saved record is filtered
 * field by field, laid over the defaults and applied, so a restored look needs no setter call.
 * Open panels, the viewer and calls live in memory only and start closed or empty after a reload.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { CallInvitation } from '../../../protocol/index.ts';
import { applyAppearance } from '../appearance/apply-appearance.ts';
import { isHexColor } from '../appearance/color.ts';
import { UI_STORAGE_KEY } from './ui-storage-key.ts';

export interface MediaViewerItem {
  url: string;
  type: 'image' | 'video' | 'audio';
  name: string;
}

export interface ActiveCall {
  callId: number;
  chatId: number;
}

/**
 * Two separate slots, so an invitation can wait while another call is active.
 */
export interface CallSlots {
  incoming: CallInvitation | null;
  active: ActiveCall | null;
}

export interface Appearance {
  theme: string;
  /** "#rrggbb", or null for the theme's own accent. */
  accent: string | null;
  msgFontSize: number;
  animations: boolean;
}

export interface UiState extends Appearance {
  dnd: boolean;
  settingsOpen: boolean;
  assistantPanelOpen: boolean;
  mediaViewer: MediaViewerItem | null;
  call: CallSlots;

  setTheme: (theme: string) => void;
  setAccent: (accent: string | null) => void;
  setMsgFontSize: (size: number) => void;
  setAnimations: (on: boolean) => void;
  toggleDnd: () => void;
  setSettingsOpen: (open: boolean) => void;
  setAssistantPanelOpen: (open: boolean) => void;
  setMediaViewer: (item: MediaViewerItem | null) => void;
  setIncomingCall: (call: CallInvitation | null) => void;
  setActiveCall: (call: ActiveCall | null) => void;
}

export { UI_STORAGE_KEY };

/**
 * A field added here must also go into partialize, which the compiler demands, and into
 * pickPersisted, which it does not, since the result there is partial.
 */
type Persisted = Pick<UiState, 'theme' | 'accent' | 'msgFontSize' | 'animations' | 'dnd'>;

export const useUiStore = create<UiState>()(
  persist(
    (set, get) => {
      // Store first, then apply the whole appearance at once.
      const setAppearance = (patch: Partial<Appearance>) => {
        set(patch);
        // get() now returns the merged state, so a change of theme alone still carries the accent,
        // whose hover shade depends on the theme.
        applyAppearance(get());
      };
      return {
        theme: 'dark',
        accent: null,
        msgFontSize: 14,
        animations: true,
        dnd: false,
        settingsOpen: false,
        assistantPanelOpen: false,
        mediaViewer: null,
        call: { incoming: null, active: null },

        setTheme: (theme) => setAppearance({ theme }),
        // Anything but a "#rrggbb" text means the theme's own accent, so the tab always marks a choice.
        setAccent: (accent) => setAppearance({ accent: isHexColor(accent) ? accent : null }),
        setMsgFontSize: (msgFontSize) => setAppearance({ msgFontSize }),
        setAnimations: (animations) => setAppearance({ animations }),
        toggleDnd: () => set((s) => ({ dnd: !s.dnd })),
        setSettingsOpen: (settingsOpen) => set({ settingsOpen }),
        setAssistantPanelOpen: (assistantPanelOpen) => set({ assistantPanelOpen }),
        setMediaViewer: (mediaViewer) => set({ mediaViewer }),
        // set merges only the top level, so the other slot has to be copied along or it would be
        // lost.
        setIncomingCall: (incoming) => set((s) => ({ call: { ...s.call, incoming } })),
        setActiveCall: (active) => set((s) => ({ call: { ...s.call, active } })),
      };
    },
    {
      name: UI_STORAGE_KEY,
      version: 0,
      storage: createJSONStorage(() => localStorage),
      partialize: (s): Persisted => ({
        theme: s.theme,
        accent: s.accent,
        msgFontSize: s.msgFontSize,
        animations: s.animations,
        dnd: s.dnd,
      }),
      // Only the persisted fields are taken from storage, whatever else a stored record holds.
      merge: (stored, current) => ({ ...current, ...pickPersisted(stored) }),
      // Runs after the merge; a failed read, such as broken JSON, gives no state, and then nothing
      // is applied.
      onRehydrateStorage: () => (state) => {
        if (state) applyAppearance(state);
      },
    },
  ),
);

/**
 * Has to stay a hoisted function declaration: localStorage is read synchronously, so merge calls
 * it while the store above is being created, before this line is reached.
 */
function pickPersisted(stored: unknown): Partial<Persisted> {
  if (!stored || typeof stored !== 'object') return {};
  const s = stored as Record<string, unknown>;
  const out: Partial<Persisted> = {};
  if (typeof s.theme === 'string') out.theme = s.theme;
  // null is kept as a real value: it stands for the theme's own accent.
  if (s.accent === null || isHexColor(s.accent as string)) out.accent = s.accent as string | null;
  // The finite check matters even for JSON, where 1e999 parses to Infinity.
  if (typeof s.msgFontSize === 'number' && Number.isFinite(s.msgFontSize) && s.msgFontSize > 0) {
    out.msgFontSize = s.msgFontSize;
  }
  if (typeof s.animations === 'boolean') out.animations = s.animations;
  if (typeof s.dnd === 'boolean') out.dnd = s.dnd;
  return out;
}
