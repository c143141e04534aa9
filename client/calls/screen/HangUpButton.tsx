/*
 * Renders a hang-up button that calls `onHangUp` on click and leaves ending the call to its owner.
 */
import { PhoneOff } from 'lucide-react';

export function HangUpButton({ onHangUp }: { onHangUp: () => void }) {
  return (
    <button
      type="button"
      className="zt-call-hangup"
      title="Завершить звонок"
      aria-label="Завершить звонок"
      onClick={onHangUp}
    >
      <PhoneOff size={24} aria-hidden="true" />
    </button>
  );
}
