// The composition root: the frame from core, the views from the feature folders. Everything behind a token
// loads lazily, so the sign-in card paints after very little JavaScript.
import { type ComponentType, lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { useAuthStore } from './core/auth/auth-store';
import { App } from './core/frame/App';
import { appBasename } from './core/frame/basename';
import { loadChatsEarly } from './core/frame/chats-load';
import { isPopoutPage } from './core/frame/popout';
import { lazyWhen } from './core/views/lazy-when';
import { WindowControls } from './desktop/WindowControls';
import { registerServiceWorker } from './sw/register';

// Its code loads the first time a profile picture is chosen.
const AvatarCrop = lazyWhen(() => import('./media/index.ts').then((m) => m.AvatarCrop));

async function composeMain(): Promise<ComponentType> {
  const [
    { MainScreen },
    { ChatList, ChatView, NewChatDialog, MediaViewer },
    { SettingsHost },
    { AssistantPanel },
    { DevicesTab, installCalls },
  ] = await Promise.all([
    import('./core/frame/MainScreen'),
    import('./messaging/index.ts'),
    import('./core/settings/SettingsHost'),
    import('./assistant/index.ts'),
    import('./calls/index.ts'),
  ]);
  installCalls();
  // biome-ignore lint/correctness/noComponentHookFactories: composed once, when the screen's code has loaded.
  const Overlays = () => (
    <>
      <AssistantPanel />
      <MediaViewer />
      <SettingsHost devices={<DevicesTab />} avatarCrop={AvatarCrop} />
    </>
  );
  return () => <MainScreen ChatList={ChatList} ChatView={ChatView} NewChat={NewChatDialog} Overlays={Overlays} />;
}

async function composePopout(): Promise<ComponentType> {
  const [{ PopoutScreen }, { ChatView, MediaViewer }, calls] = await Promise.all([
    import('./core/frame/PopoutScreen'),
    import('./messaging/index.ts'),
    import('./calls/index.ts'),
  ]);
  calls.installCalls();
  return () => <PopoutScreen ChatView={ChatView} PopoutOverlays={MediaViewer} />;
}

/** A screen whose code loads on first use; once loaded it renders without suspending. */
function loadable(compose: () => Promise<ComponentType>) {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const load = () => {
    loading ??= compose().then((screen) => {
      loaded = screen;
      return screen;
    });
    return loading;
  };
  const Lazy = lazy(() => load().then((screen) => ({ default: screen })));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never in a render.
  function Screen() {
    const Loaded = loaded;
    return Loaded ? <Loaded /> : <Lazy />;
  }
  return { Screen, load };
}

const main = loadable(composeMain);
const popout = loadable(composePopout);

// Shortcuts, quick switcher, transfer panel and the incoming-call panel: signed in, main window only.
const SignedInPieces = lazy(async () => {
  const [{ ChatShortcuts, TransferPanel }, { CallsRoot }] = await Promise.all([
    import('./messaging/index.ts'),
    import('./calls/index.ts'),
  ]);
  return {
    default: () => (
      <>
        <ChatShortcuts />
        <TransferPanel />
        <CallsRoot />
      </>
    ),
  };
});

// The call route: the call handlers are in place before the screen opens the channel. The screen hosts
// the same panels as the main screen: the assistant, the media viewer and the settings.
const CallRouteScreen = lazy(async () => {
  const [calls, { MediaViewer }, { SettingsHost }, { AssistantPanel }] = await Promise.all([
    import('./calls/index.ts'),
    import('./messaging/index.ts'),
    import('./core/settings/SettingsHost'),
    import('./assistant/index.ts'),
  ]);
  calls.installCalls();
  const { default: Page } = await calls.loadCallPage();
  const { DevicesTab } = calls;
  return {
    default: (props: { callId: string; chatId: string }) => (
      <>
        <Page {...props} />
        <AssistantPanel />
        <MediaViewer />
        <SettingsHost devices={<DevicesTab />} />
      </>
    ),
  };
});

function CallScreen(props: { callId: string; chatId: string }) {
  return <CallRouteScreen {...props} />;
}

function render(root: HTMLElement): void {
  createRoot(root).render(
    <App
      Main={main.Screen}
      Popout={popout.Screen}
      Call={CallScreen}
      pieces={<WindowControls />}
      signedInPieces={
        <Suspense fallback={null}>
          <SignedInPieces />
        </Suspense>
      }
    />,
  );
}

// Signed in at start: the screen's code is fetched before the first render, so it appears in one step
// rather than after an empty frame. The sign-in card never waits for it.
function screenAtStart(): { load(): Promise<ComponentType> } | null {
  if (!useAuthStore.getState().token) return null;
  if (isPopoutPage()) return popout;
  const path = location.pathname.slice(appBasename().length).replace(/\/+$/, '');
  return path === '/auth' || path === '/call' ? null : main;
}

const LIST_WAIT_MS = 300;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

registerServiceWorker();

const root = document.getElementById('root');
if (root) {
  const first = screenAtStart();
  if (first) {
    // The main screen also waits a moment for its chat list, so it is drawn once, with its rows.
    const chats = first === main ? Promise.race([loadChatsEarly(), wait(LIST_WAIT_MS)]) : null;
    Promise.all([first.load(), chats]).then(
      () => render(root),
      () => render(root),
    );
  } else render(root);
}
