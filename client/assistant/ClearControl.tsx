/*
 * Shows a bin button that, once pressed, gives way to a question with two answers; one flag
 * decides which of the two is drawn. Both answers bring the bin back, and only confirming calls
 * onClear.
 */
import { Trash2 } from 'lucide-react';
import { useState } from 'react';

export const WAIT_TEXT = 'Дождись ответа ассистента';

/** The bin, which asks once more before the whole history goes. */
export function ClearControl({ busy, onClear }: { busy: boolean; onClear(): Promise<boolean> }) {
  const [asking, setAsking] = useState(false);
  if (asking) {
    return (
      <div className="zt-assistant-confirm">
        <span>Удалить всю переписку?</span>
        <button
          type="button"
          className="zt-assistant-confirm-yes"
          onClick={() => {
            // The bin returns without waiting for the deletion. The boolean result is dropped
            // here, as the chat hook puts a failure into its own error text, which the panel
            // shows.
            setAsking(false);
            void onClear();
          }}
        >
          Очистить
        </button>
        <button type="button" onClick={() => setAsking(false)}>
          Отмена
        </button>
      </div>
    );
  }
  return (
    <button
      type="button"
      className="zt-assistant-clear"
      aria-label="Очистить чат"
      title={busy ? WAIT_TEXT : 'Очистить чат'}
      disabled={busy}
      onClick={() => setAsking(true)}
    >
      <Trash2 size={17} />
    </button>
  );
}
