// The composition root: the frame from core, the views from the feature folders. Everything behind a token
// loads lazily, so the sign-in card paints after very little JavaScript.
import { lazy } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './core/frame/App';
import { WindowControls } from './desktop/WindowControls';

const Main = lazy(async () => {
  const [{ MainScreen }, messaging, { SettingsDialog }] = await Promise.all([
    import('./core/frame/MainScreen'),
    import('./messaging/index.ts'),
    import('./core/settings/SettingsDialog'),
  ]);
  // biome-ignore lint/correctness/noComponentHookFactories: the lazy loader runs once; this is the composed screen.
  const Overlays = () => <SettingsDialog />;
  return {
    default: () => <MainScreen ChatList={messaging.ChatList} ChatView={messaging.ChatView} Overlays={Overlays} />,
  };
});

const Popout = lazy(async () => {
  const [{ PopoutScreen }, messaging] = await Promise.all([
    import('./core/frame/PopoutScreen'),
    import('./messaging/index.ts'),
  ]);
  return { default: () => <PopoutScreen ChatView={messaging.ChatView} /> };
});

// Calls are not built yet: the route says so instead of pretending.
function CallPlaceholder() {
  return (
    <div className="zt-plain">
      <p>Звонки пока недоступны в этой версии Zelto.</p>
      <a href={`${import.meta.env.BASE_URL}`}>Вернуться к чатам</a>
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(<App Main={Main} Popout={Popout} Call={CallPlaceholder} pieces={<WindowControls />} />);
}
