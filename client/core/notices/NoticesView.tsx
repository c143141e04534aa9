import { useSyncExternalStore } from 'react';
import { currentNotices, dismissNotice, type Notice, onNotices } from './notice-list';
import './notices.css';

function NoticeItem({ notice }: { notice: Notice }) {
  const { action } = notice;
  return (
    <div className={notice.kind === 'error' ? 'zt-notice zt-notice-error' : 'zt-notice'}>
      <span className="zt-notice-text" title={notice.text}>
        {notice.text}
      </span>
      {action && (
        <button
          type="button"
          className="zt-notice-action"
          onClick={() => {
            dismissNotice(notice.id);
            action.run();
          }}
        >
          {action.label}
        </button>
      )}
      <button type="button" className="zt-notice-close" aria-label="Закрыть" onClick={() => dismissNotice(notice.id)}>
        ✕
      </button>
    </div>
  );
}

/** Mounted once at the page root. */
export function NoticesView() {
  const notices = useSyncExternalStore(onNotices, currentNotices, currentNotices);
  if (notices.length === 0) return null;
  return (
    <div className="zt-notices" role="status" aria-live="polite">
      {notices.map((n) => (
        <NoticeItem key={n.id} notice={n} />
      ))}
    </div>
  );
}
