// The composition root: the frame from core, the views from the feature folders. Everything behind a token
// loads lazily, so the sign-in card paints after very little JavaScript.
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './core/frame/App';
import { WindowControls } from './desktop/WindowControls';

const Main = lazy(async () => {
  const [{ MainScreen }, messaging, { NewChatDialog }, { MediaViewer }, { SettingsDialog }] = await Promise.all([
    import('./core/frame/MainScreen'),
    import('./messaging/index.ts'),
    import('./messaging/new-chat/NewChatDialog'),
    import('./messaging/viewer/MediaViewer'),
    import('./core/settings/SettingsDialog'),
  ]);
  // biome-ignore lint/correctness/noComponentHookFactories: the lazy loader runs once; this is the composed screen.
  const Overlays = () => (
    <>
      <MediaViewer />
      <SettingsDialog />
    </>
  );
  return {
    default: () => (
      <MainScreen
        ChatList={messaging.ChatList}
        ChatView={messaging.ChatView}
        NewChat={NewChatDialog}
        Overlays={Overlays}
      />
    ),
  };
});

const Popout = lazy(async () => {
  const [{ PopoutScreen }, messaging, { MediaViewer }] = await Promise.all([
    import('./core/frame/PopoutScreen'),
    import('./messaging/index.ts'),
    import('./messaging/viewer/MediaViewer'),
  ]);
  return { default: () => <PopoutScreen ChatView={messaging.ChatView} PopoutOverlays={MediaViewer} /> };
});

// Shortcuts, quick switcher and transfer panel: signed in, main window only.
const SignedInPieces = lazy(async () => {
  const [{ ChatShortcuts }, { TransferPanel }] = await Promise.all([
    import('./messaging/new-chat/ChatShortcuts'),
    import('./messaging/upload/TransferPanel'),
  ]);
  return {
    default: () => (
      <>
        <ChatShortcuts />
        <TransferPanel />
      </>
    ),
  };
});

// Calls are not built yet: the route says so instead of pretending.
function CallPlaceholder() {
  return (
    <div className="zt-plain">
      <p>Звонки пока недоступны в этой версии Zelto.</p>
      <a href={import.meta.env.BASE_URL}>Вернуться к чатам</a>
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <App
      Main={Main}
      Popout={Popout}
      Call={CallPlaceholder}
      pieces={<WindowControls />}
      signedInPieces={
        <Suspense fallback={null}>
          <SignedInPieces />
        </Suspense>
      }
    />,
  );
}
