// Assistant chat records: history, activity and the NDJSON stream events.

export interface AssistantMessage {
  id: number;
  userId: number;
  role: 'user' | 'assistant';
  type: 'text' | 'image';
  content: string;
  filePath: string | null;
  fileName: string | null;
  createdAt: string;
}

export type AssistantToolName = 'lookup' | 'web_search' | 'calculator' | 'generate_image';

/** GET /api/v1/assistant/activity */
export type AssistantActivity =
  { busy: false } | { busy: true; tool: AssistantToolName | null; query: string; since: number };

/** POST /api/v1/assistant/messages/stream request body. */
export interface AssistantQuestion {
  content: string;
}

/** One line of the NDJSON answer stream. */
export type AssistantStreamEvent =
  | { type: 'user'; message: AssistantMessage }
  | { type: 'tool'; name: AssistantToolName; query: string }
  | { type: 'delta'; text: string }
  | { type: 'image'; message: AssistantMessage }
  | { type: 'done'; message: AssistantMessage };
