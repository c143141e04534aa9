import type { ComponentType } from 'react';

/** What the composition root places into the frame; the frame never imports feature folders itself. */
export interface MainViews {
  ChatList: ComponentType<{ layout: 'narrow' | 'rail' | 'wide'; onNewChat(): void }>;
  ChatView: ComponentType<{ narrow?: boolean; popout?: boolean; windowButtons?: boolean }>;
  /** The new chat dialog, shown when the chat list asks for it. */
  NewChat?: ComponentType<{ onClose(): void }>;
  /** Layers over the main screen: media viewer, incoming call, settings, assistant. */
  Overlays?: ComponentType<{ narrow: boolean }>;
  /** Layers over a pop-out chat: the media viewer. */
  PopoutOverlays?: ComponentType;
}
