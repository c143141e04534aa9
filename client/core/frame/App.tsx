import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { hasDesktopBridge } from '../../desktop/desktop-bridge';
import { startTokenRenewal } from '../api/token-renewal';
import { useAuthStore } from '../auth/auth-store';
import { ScreenReport } from '../auth/ScreenReport';
import { SignInCard } from '../auth/SignInCard';
import { LiveRegion } from '../notices/LiveRegion';
import { NoticesView } from '../notices/NoticesView';
import { appBasename } from './basename';
import { installContextMenuRule } from './context-menu';
import { registerNavigation } from './navigation';
import { isPopoutPage } from './popout';
import { Redirect, Router, useLocation, useNavigate, useSearchParams } from './router';

export interface AppProps {
  /** The main screen (lazy: the sign-in route does not load it). */
  Main: ComponentType;
  Popout: ComponentType;
  /** The call screen for one call; a different `callId` mounts a fresh one. */
  Call: ComponentType<{ callId: string; chatId: string }>;
  /** Root pieces present on every route (window buttons, notices, desktop glue). */
  pieces?: ReactNode;
  /** Root pieces with a token outside pop-outs (shortcuts, quick switcher, transfer panel). */
  signedInPieces?: ReactNode;
}

// Only the desktop app needs it, so a browser never loads it.
const DesktopGlue = lazy(() => import('./DesktopGlue'));

function NavigationRegistrar() {
  const navigate = useNavigate();
  const location = useLocation();
  useEffect(() => {
    registerNavigation(
      (path) => navigate(path),
      () => location.pathname,
    );
  }, [navigate, location.pathname]);
  return null;
}

function TokenRenewal() {
  useEffect(() => startTokenRenewal(), []);
  return null;
}

function CallRoute({ Call }: { Call: AppProps['Call'] }) {
  const params = useSearchParams();
  const callId = params.get('callId') ?? '';
  return <Call key={callId} callId={callId} chatId={params.get('chatId') ?? ''} />;
}

function Routed({ Main, Popout, Call, pieces, signedInPieces }: AppProps) {
  const signedIn = useAuthStore((s) => Boolean(s.token));
  const popout = isPopoutPage();
  const [desktop] = useState(hasDesktopBridge);
  const route = useLocation().pathname.replace(/\/+$/, '') || '/';
  const gate = (element: ReactNode) => (signedIn ? element : <Redirect to="/auth" />);
  useEffect(() => installContextMenuRule(), []);
  return (
    <>
      <NavigationRegistrar />
      {signedIn && <TokenRenewal />}
      {!popout && <ScreenReport />}
      {pieces}
      <NoticesView />
      <LiveRegion />
      {desktop && !popout && (
        <Suspense fallback={null}>
          <DesktopGlue />
        </Suspense>
      )}
      {signedIn && !popout && signedInPieces}
      <Suspense fallback={null}>
        {route === '/auth' ? (
          <SignInCard />
        ) : route === '/popout' ? (
          gate(<Popout />)
        ) : route === '/call' ? (
          gate(<CallRoute Call={Call} />)
        ) : (
          gate(<Main />)
        )}
      </Suspense>
    </>
  );
}

export function App(props: AppProps) {
  return (
    <Router basename={appBasename()}>
      <Routed {...props} />
    </Router>
  );
}
