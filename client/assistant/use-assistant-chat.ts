// The panel's state: history, the running question's stream, the service's background activity.
// It lives as long as the view holding the panel, so closing the panel keeps a running answer going.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AssistantActivity, AssistantMessage, AssistantStreamEvent } from '../../protocol/assistant.ts';
import { api } from '../core/api/api-client';
import {
  type AssistantStatus,
  activityStatus,
  applyStreamEvent,
  type ChatSnapshot,
  thinkingStatus,
} from './chat-state';

export const HISTORY_PATH = '/api/v1/assistant/messages';
export const ACTIVITY_PATH = '/api/v1/assistant/activity';
export const STREAM_PATH = '/api/v1/assistant/messages/stream';
export const POLL_MS = 2000;
export const CLEAR_FAILED_TEXT = 'Не удалось очистить чат';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const idle = async (): Promise<AssistantActivity> => ({ busy: false });

export interface AssistantChat {
  messages: AssistantMessage[];
  status: AssistantStatus | null;
  sending: boolean;
  loading: boolean;
  error: string;
  backgroundBusy: boolean;
  send(text: string): Promise<void>;
  clear(): Promise<boolean>;
}

export function useAssistantChat(open: boolean): AssistantChat {
  const [snapshot, setSnapshot] = useState<ChatSnapshot>({ messages: [], status: null });
  const [sending, setSending] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [backgroundBusy, setBackgroundBusy] = useState(false);
  const abort = useRef<AbortController | null>(null);

  const setStatus = useCallback((status: AssistantStatus | null) => setSnapshot((s) => ({ ...s, status })), []);

  // Each opening loads history and activity, unless a question of ours is still streaming into the list.
  useEffect(() => {
    if (!open || abort.current) return;
    let current = true;
    setLoading(true);
    const activity = api.get<AssistantActivity>(ACTIVITY_PATH).catch(idle);
    Promise.all([api.get<AssistantMessage[]>(HISTORY_PATH), activity])
      .then(([history, busy]) => {
        // A question sent meanwhile owns the list now.
        if (!current || abort.current) return;
        const status = activityStatus(busy);
        setSnapshot({ messages: history, status });
        setBackgroundBusy(status !== null);
      })
      .catch((err) => {
        if (current) setError(messageOf(err));
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
      setLoading(false);
    };
  }, [open]);

  // While the service answers in the background, watch it until it is done, then take the stored result.
  useEffect(() => {
    if (!open || !backgroundBusy) return;
    let stopped = false;
    let pending = false;
    const poll = async () => {
      if (pending) return;
      pending = true;
      try {
        const activity = await api.get<AssistantActivity>(ACTIVITY_PATH);
        if (stopped) return;
        const status = activityStatus(activity);
        if (status) {
          setStatus(status);
          return;
        }
        const history = await api.get<AssistantMessage[]>(HISTORY_PATH);
        if (stopped) return;
        setSnapshot((s) => ({ messages: history, status: abort.current ? s.status : null }));
        setBackgroundBusy(false);
      } catch {
        // The next round tries again.
      } finally {
        pending = false;
      }
    };
    const timer = setInterval(poll, POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [open, backgroundBusy, setStatus]);

  // The view going away (another route, signing out) ends the request; the service still finishes the answer.
  useEffect(() => () => abort.current?.abort(), []);

  const send = useCallback(
    async (raw: string) => {
      const content = raw.trim();
      if (!content || abort.current) return;
      const controller = new AbortController();
      abort.current = controller;
      setError('');
      setSending(true);
      setStatus(thinkingStatus());
      try {
        await api.postStream<AssistantStreamEvent>(
          STREAM_PATH,
          { content },
          (event) => setSnapshot((s) => applyStreamEvent(s, event)),
          controller.signal,
        );
      } catch (err) {
        if (!controller.signal.aborted) setError(messageOf(err));
      } finally {
        abort.current = null;
        setSending(false);
        setStatus(null);
      }
    },
    [setStatus],
  );

  const clear = useCallback(async () => {
    try {
      await api.delete(HISTORY_PATH);
      setSnapshot((s) => ({ ...s, messages: [] }));
      setError('');
      return true;
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : CLEAR_FAILED_TEXT);
      return false;
    }
  }, []);

  return { ...snapshot, sending, loading, error, backgroundBusy, send, clear };
}
