/*
 * Draws what the assistant is doing as a drawing card, a line naming the tool, or three typing
 * dots. statusView picks the form from the status; the drawing card alone also needs a clock,
 * which it ticks itself to get the time elapsed since the start.
 */
import { Paintbrush } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type AssistantStatus, drawingProgress, formatElapsed, statusView } from './chat-state';

/** The current time, renewed every `ms` while the view is shown. */
function useNow(ms: number): number {
  // Date.now is passed uncalled, so React calls it for the initial state and not on every render.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    // Reads the clock anew instead of adding ms, so late or throttled ticks do not add up to a
    // wrong time.
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

function DrawingCard({ query, since }: { query: string; since: number }) {
  // With since 65 s ago the clock shows 1:05 and the bar stands at 65/70, about 93 %. A start
  // slightly ahead of the last tick gives a negative value, which both helpers raise to 0.
  const elapsed = useNow(1000) - since;
  return (
    <div className="zt-assistant-drawing" data-testid="assistant-drawing">
      <div className="zt-assistant-drawing-canvas" aria-hidden="true">
        <span className="zt-assistant-drawing-stroke" />
        <span className="zt-assistant-drawing-stroke" />
        <span className="zt-assistant-drawing-stroke" />
        <Paintbrush className="zt-assistant-drawing-brush" size={22} />
      </div>
      <div className="zt-assistant-drawing-head">
        <span>Рисую…</span>
        <span className="zt-assistant-drawing-time">{formatElapsed(elapsed)}</span>
      </div>
      <div className="zt-assistant-drawing-bar">
        <div className="zt-assistant-drawing-fill" style={{ width: `${drawingProgress(elapsed)}%` }} />
      </div>
      <p className="zt-assistant-drawing-query">{query} · обычно около минуты</p>
    </div>
  );
}

export function StatusBubble({ status }: { status: AssistantStatus }) {
  const view = statusView(status);
  if (view.kind === 'drawing') return <DrawingCard query={view.query} since={view.since} />;
  if (view.kind === 'tool') {
    return (
      <div className="zt-assistant-bubble zt-assistant-tool" role="status">
        <span className="zt-assistant-tool-head">{view.head}</span>
        {view.rest}: {view.query}
      </div>
    );
  }
  // Reached with no tool and also with a tool that has no label, so an unfamiliar name still shows
  // that work is going on.
  return (
    <div className="zt-assistant-bubble zt-assistant-typing" role="status" title="печатает..." aria-label="печатает...">
      <span />
      <span />
      <span />
    </div>
  );
}
