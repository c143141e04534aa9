// How the streamed answer's events change the message list and the status line, kept free of React so the
// order rules (placeholder, picture, final answer) can be checked on their own.
import type {
  AssistantActivity,
  AssistantMessage,
  AssistantStreamEvent,
  AssistantToolName,
} from '../../protocol/assistant.ts';

/** The id of the answer while it streams: never a stored id. */
export const PLACEHOLDER_ID = -1;

export interface AssistantStatus {
  /** null while the assistant thinks or types. */
  tool: AssistantToolName | null;
  query: string;
  /** Start, in ms since the epoch. */
  since: number;
}

export interface ChatSnapshot {
  messages: AssistantMessage[];
  status: AssistantStatus | null;
}

export function placeholder(text: string, now: number = Date.now()): AssistantMessage {
  return {
    id: PLACEHOLDER_ID,
    userId: 0,
    role: 'assistant',
    type: 'text',
    content: text,
    filePath: null,
    fileName: null,
    createdAt: new Date(now).toISOString(),
  };
}

export const isPlaceholder = (m: AssistantMessage | undefined): boolean => m?.id === PLACEHOLDER_ID;

export const thinkingStatus = (now: number = Date.now()): AssistantStatus => ({ tool: null, query: '', since: now });

const withoutPlaceholder = (messages: AssistantMessage[]) => messages.filter((m) => !isPlaceholder(m));

/** One stream event applied; unknown event types leave everything as it was. */
export function applyStreamEvent(
  state: ChatSnapshot,
  event: AssistantStreamEvent | { type: string },
  now: number = Date.now(),
): ChatSnapshot {
  const e = event as AssistantStreamEvent;
  switch (e.type) {
    case 'user':
      return { ...state, messages: [...state.messages, e.message] };
    case 'tool':
      return { ...state, status: { tool: e.name, query: e.query ?? '', since: now } };
    case 'delta': {
      const text = typeof e.text === 'string' ? e.text : '';
      const last = state.messages[state.messages.length - 1];
      const messages = isPlaceholder(last)
        ? [...state.messages.slice(0, -1), { ...last, content: last.content + text }]
        : [...state.messages, placeholder(text, now)];
      return { messages, status: null };
    }
    case 'image': {
      // The picture is there: a drawing card under it would say it is still being drawn.
      const drawing = state.status?.tool === 'generate_image';
      const messages = [...withoutPlaceholder(state.messages), e.message];
      return { messages, status: drawing ? thinkingStatus(now) : state.status };
    }
    case 'done':
      return { ...state, messages: [...withoutPlaceholder(state.messages), e.message] };
    default:
      return state;
  }
}

/** The activity record as a status: none when the service is idle. */
export function activityStatus(activity: AssistantActivity): AssistantStatus | null {
  if (!activity.busy) return null;
  return { tool: activity.tool ?? null, query: activity.query ?? '', since: activity.since };
}

export const TOOL_LABELS: Partial<Record<AssistantToolName, string>> = {
  lookup: 'Узнаю, что это',
  web_search: 'Ищу в интернете',
  calculator: 'Считаю',
};

export type StatusView =
  | { kind: 'drawing'; query: string; since: number }
  | { kind: 'tool'; head: string; rest: string; query: string }
  | { kind: 'typing' };

/** What the status bubble shows for a status. */
export function statusView(status: AssistantStatus): StatusView {
  if (status.tool === 'generate_image') return { kind: 'drawing', query: status.query, since: status.since };
  const label = status.tool ? TOOL_LABELS[status.tool] : undefined;
  if (!label) return { kind: 'typing' };
  return { kind: 'tool', head: label.slice(0, 2), rest: label.slice(2), query: status.query || '…' };
}

/** The drawing card's clock: "m:ss" since the start. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A drawing usually takes about 70 s; the bar never claims to be done before the picture is. */
export function drawingProgress(ms: number): number {
  return Math.min(95, Math.max(0, ms / 1000 / 70) * 100);
}
