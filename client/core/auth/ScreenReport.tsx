import { useEffect } from 'react';
import { setScreen } from '../../desktop/page-bridge';
import { useUiStore } from '../stores';
import { useAuthStore } from './auth-store';

/** Tells the shell which screen shows: at start and whenever sign-in or a pending incoming call changes. */
export function ScreenReport() {
  const signedIn = useAuthStore((s) => Boolean(s.token));
  const ringing = useUiStore((s) => s.call.incoming !== null);
  useEffect(() => {
    setScreen(!signedIn ? 'login' : ringing ? 'incoming-call' : 'main');
  }, [signedIn, ringing]);
  return null;
}
