/*
 * Draws one row per transfer in the store, with its bar, caption and, where the transfer has a
 * `cancel`, a button that calls it. While there are rows, the panel also publishes its place
 * through `usePublishPanelBox`, from which `usePanelRoom` works out the space to keep free under a
 * list.
 */
import { useRef } from 'react';
import { useTransferStore } from '../../core/stores';
import { usePublishPanelBox } from './panel-room';
import { transferCaption, transferPercent } from './transfer-caption';
import './transfer-panel.css';

/** Uploads and downloads in progress, in the lower right corner; hidden while there are none. */
export function TransferPanel() {
  const transfers = useTransferStore((s) => s.transfers);
  const panel = useRef<HTMLElement>(null);
  // Must stand before the early return, as hooks have to run on every render. When the last
  // transfer goes, the flag turns false and the hook's cleanup withdraws the box, so the list gets
  // its room back.
  usePublishPanelBox(panel, transfers.length > 0);
  if (transfers.length === 0) return null;
  return (
    <section ref={panel} className="zt-transfers" aria-label="Передача файлов">
      {transfers.map((t) => {
        // `null` means the share is unknown: the bar is then drawn at full width with its own
        // class, while 40 gives a width of 40%.
        const percent = transferPercent(t);
        return (
          <div key={t.id} className="zt-transfer" data-testid="transfer">
            <span className="zt-transfer-arrow" aria-hidden="true">
              {t.kind === 'upload' ? '↑' : '↓'}
            </span>
            <div className="zt-transfer-body">
              <div className="zt-transfer-name" title={t.name}>
                {t.name}
              </div>
              <div className="zt-transfer-bar">
                <div
                  className={percent === null ? 'zt-transfer-fill zt-transfer-unknown' : 'zt-transfer-fill'}
                  style={{ width: `${percent ?? 100}%` }}
                />
              </div>
              <div className="zt-transfer-caption">{transferCaption(t)}</div>
            </div>
            {t.cancel && (
              <button
                type="button"
                className="zt-transfer-cancel"
                title="Отменить"
                aria-label={`Отменить: ${t.name}`}
                onClick={() => t.cancel?.()}
              >
                ✕
              </button>
            )}
          </div>
        );
      })}
    </section>
  );
}
