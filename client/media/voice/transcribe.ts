import { api } from '../../core/api/api-client';
import { useChatStore } from '../../core/stores';

export const TRANSCRIBE_FAILED_TEXT = 'Не удалось расшифровать';

/** Asks the service for a message's transcript and stores it; rejects with the text to show. */
export async function requestTranscript(chatId: number, messageId: number): Promise<string> {
  let answer: { transcript?: unknown };
  try {
    answer = await api.post<{ transcript?: unknown }>(`/api/v1/messages/${messageId}/transcribe`, {});
  } catch (error) {
    const text = error instanceof Error ? error.message : '';
    throw new Error(text || TRANSCRIBE_FAILED_TEXT);
  }
  const transcript = typeof answer?.transcript === 'string' ? answer.transcript : '';
  useChatStore.getState().setTranscript(chatId, messageId, transcript);
  return transcript;
}
