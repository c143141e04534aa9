/*
 * Draws the entries `useOutbox` returns for one chat, and draws again when that selection changes.
 * An entry without `error` gets the clock row; one with `error` shows the reason and two buttons
 * that hand its `clientId` back to `retryEntry` or `removeEntry`. No state is held here: a retry
 * clears `error` in the store, and that alone turns the row back to the clock.
 */
import { Clock } from 'lucide-react';
import { removeEntry, retryEntry, useOutbox } from './outbox';
import './outbox.css';

/** The chat's texts that wait for the service, under its newest message, each with its state. */
export function OutboxRows({ chatId }: { chatId: number }) {
  const entries = useOutbox(chatId);
  // Without entries the labelled list is left out altogether, not drawn empty.
  if (entries.length === 0) return null;
  return (
    <ul className="zt-outbox" aria-label="Неотправленные сообщения">
      {entries.map((entry) => (
        <li key={entry.clientId} className="zt-outbox-row" data-testid="outbox-entry">
          <div className={entry.error ? 'zt-outbox-bubble zt-outbox-failed' : 'zt-outbox-bubble'}>{entry.content}</div>
          {entry.error ? (
            <div className="zt-outbox-state zt-outbox-error" role="alert">
              <span>Не отправлено: {entry.error}</span>
              <button type="button" className="zt-outbox-action" onClick={() => retryEntry(entry.clientId)}>
                Повторить
              </button>
              <button type="button" className="zt-outbox-action" onClick={() => removeEntry(entry.clientId)}>
                Удалить
              </button>
            </div>
          ) : (
            <div className="zt-outbox-state">
              <Clock size={11} aria-hidden="true" />
              <span>Отправляется…</span>
            </div>
          )}
        </li>
      ))}
    </ul>
  );
}
