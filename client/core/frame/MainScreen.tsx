/*
 * Arranges the chat list and the open chat, using view components handed in as props. Whether a
 * chat is open is read from activeChat in the chat store: a narrow layout shows either the list or
 * the chat, the others show both side by side. In the narrow layout the back action and the swipe
 * both close the chat by setting activeChat to null, and the list then takes its place.
 */
import { useCallback, useState } from 'react';
import { hasPageBridge } from '../../desktop/page-bridge';
import { ConnectionBanner } from '../realtime/ConnectionBanner';
import { useChatStore } from '../stores';
import { MESSAGES_REGION_ID, ScreenTitle, SkipLink } from '../views/landmarks';
import { useBackLayer } from './back-layer';
import { useLayout } from './layout';
import { SwipeBackFrame } from './SwipeBackFrame';
import { useSignedInSession } from './use-signed-in-session';
import type { MainViews } from './views';
import './frame.css';

export function MainScreen({ ChatList, ChatView, NewChat, Overlays }: MainViews) {
  useSignedInSession();
  const { narrow, rail } = useLayout();
  const chatOpen = useChatStore((s) => s.activeChat !== null);
  const [newChat, setNewChat] = useState(false);
  const [windowButtons] = useState(hasPageBridge);
  // Reads the store when called, so it needs no dependencies and keeps one identity.
  const closeChat = useCallback(() => useChatStore.getState().setActiveChat(null), []);
  // If the window widens while a chat is open, this turns false: the layer gives up its history
  // entry, but the chat stays open.
  useBackLayer(narrow && chatOpen, closeChat);

  const list = <ChatList layout={narrow ? 'narrow' : rail ? 'rail' : 'wide'} onNewChat={() => setNewChat(true)} />;
  let body = (
    <>
      {list}
      <main className="zt-main__view">
        <ChatView windowButtons={windowButtons} />
      </main>
    </>
  );
  if (narrow) {
    // SwipeBackFrame draws what is behind it only while something moves, so at rest the list is
    // not mounted under an open chat.
    body = chatOpen ? (
      <SwipeBackFrame behind={list} onBack={closeChat}>
        <ChatView narrow windowButtons={windowButtons} />
      </SwipeBackFrame>
    ) : (
      list
    );
  }

  return (
    <div className="zt-main">
      <ScreenTitle>Zelto</ScreenTitle>
      {chatOpen ? <SkipLink targetId={MESSAGES_REGION_ID}>Перейти к сообщениям</SkipLink> : null}
      {/* A strip of its own above the screen, so it hides neither the header nor the message field. */}
      <ConnectionBanner />
      <div className="zt-main__body">{body}</div>
      {Overlays && <Overlays narrow={narrow} />}
      {newChat && NewChat && <NewChat onClose={() => setNewChat(false)} />}
    </div>
  );
}
