/*
 * Draws one form for both sign-in and registration and turns a submit into a session. The mode
 * selects the texts and the endpoint. On success a session still held is ended, the answer goes
 * into the auth store and the router moves to the main screen, in that order; a failure becomes
 * the alert text and leaves the fields alone. The alert can also start out with the stored logout
 * reason. With a page bridge present, the card's size is reported to the shell as well.
 */
import { type FormEvent, useLayoutEffect, useRef, useState } from 'react';
import type { AuthAnswer } from '../../../protocol/index.ts';
import { dragRegion } from '../../desktop/drag-region';
import { fitLogin, hasPageBridge } from '../../desktop/page-bridge';
import { api } from '../api/http';
import { useNavigate } from '../frame/router';
import { useAuthStore } from './auth-store';
import { LOGOUT_REASON_TEXT, takeLogoutReason } from './logout-reason';
import { endSession } from './session-end';
import './sign-in.css';

type Mode = 'login' | 'register';

const TEXT: Record<Mode, { title: string; password: string; submit: string; other: string }> = {
  login: {
    title: 'Войти в аккаунт',
    password: 'Пароль',
    submit: 'Войти',
    other: 'Нет аккаунта? Зарегистрироваться',
  },
  register: {
    title: 'Создать аккаунт',
    password: 'Пароль (от 8 символов)',
    submit: 'Зарегистрироваться',
    other: 'Уже есть аккаунт? Войти',
  },
};

/**
 * Handed to `useState` uncalled, so it runs when the card mounts and not on later renders. Taking
 * the reason removes it from storage, so a call on every render could swallow one saved later.
 */
function initialError(): string {
  const reason = takeLogoutReason();
  return reason ? LOGOUT_REASON_TEXT[reason] : '';
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Inside the shell the sign-in window is fitted to the card: report its size now and on every change. */
function useReportedSize(card: React.RefObject<HTMLElement | null>, desktop: boolean): void {
  useLayoutEffect(() => {
    // React fills the ref before layout effects run, so the form is there on mount. Both
    // dependencies stay the same afterwards, which leaves later size changes to the observer.
    const element = card.current;
    if (!desktop || !element) return;
    const report = () => {
      const box = element.getBoundingClientRect();
      // Rounded up, so a card 320.2 wide is reported as 321 and not cut by a fraction of a pixel.
      fitLogin(Math.ceil(box.width), Math.ceil(box.height));
    };
    report();
    // Without ResizeObserver the report made just above stays the only one.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [card, desktop]);
}

export function SignInCard() {
  const navigate = useNavigate();
  const setAuth = useAuthStore((s) => s.setAuth);
  const [mode, setMode] = useState<Mode>('login');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Taken once: the reason is shown on the first display and gone after a reload.
  const [error, setError] = useState(initialError);
  const [busy, setBusy] = useState(false);
  const card = useRef<HTMLFormElement>(null);
  // Evaluated once at mount, so the layout and the size reporting agree for as long as the card
  // lives.
  const [desktop] = useState(hasPageBridge);
  useReportedSize(card, desktop);

  const text = TEXT[mode];

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Ignores a submit while a request is running; the fields stay editable meanwhile.
    if (busy) return;
    setError('');
    setBusy(true);
    try {
      // The mode is also the last part of the path: "login" posts to `/api/v1/auth/login`.
      // Renaming a mode changes the request.
      const answer = await api.post<AuthAnswer>(`/api/v1/auth/${mode}`, { username, password });
      // The card is reachable while signed in: a session still held ends first, so its channel, chats and
      // open chat never reach the new one.
      if (useAuthStore.getState().token) endSession();
      // The third argument is passed even when the answer has no media token: with two arguments
      // the store would keep the previous one.
      setAuth(answer.user, answer.token, answer.mediaToken ?? null);
      navigate('/', { replace: true });
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike, so a refused sign-in can be tried again with the
      // same fields.
      setBusy(false);
    }
  };

  // Clears the message, which belonged to the other mode, but keeps the typed name and password.
  const switchMode = () => {
    setMode(mode === 'login' ? 'register' : 'login');
    setError('');
  };

  const drag = dragRegion(desktop);
  return (
    <div className={desktop ? 'zt-signin zt-signin--desktop' : 'zt-signin'} {...drag}>
      <form ref={card} className="zt-signin__card" onSubmit={submit} {...drag}>
        <div className="zt-signin__brand">Zelto</div>
        <h1 className="zt-signin__title">{text.title}</h1>
        <input
          className="zt-signin__field"
          type="text"
          name="username"
          placeholder="Имя пользователя"
          aria-label="Имя пользователя"
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          // biome-ignore lint/a11y/noAutofocus: the card is the whole screen; typing starts here.
          autoFocus
          value={username}
          onChange={(e) => setUsername(e.target.value.toLowerCase())}
        />
        <input
          className="zt-signin__field"
          type="password"
          name="password"
          placeholder={text.password}
          aria-label={text.password}
          autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        {error && (
          <div className="zt-signin__error" role="alert">
            {error}
          </div>
        )}
        <button className="zt-signin__submit" type="submit" disabled={busy}>
          {busy ? '...' : text.submit}
        </button>
        <button className="zt-signin__switch" type="button" onClick={switchMode}>
          {text.other}
        </button>
      </form>
    </div>
  );
}
