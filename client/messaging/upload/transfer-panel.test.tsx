// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTransferStore } from '../../core/stores';
import { TransferPanel } from './TransferPanel';

afterEach(() => {
  cleanup();
  // The store outlives a test, so rows left in it would show up in the next one.
  useTransferStore.setState({ transfers: [] });
});

describe('transfer panel', () => {
  it('is hidden without transfers', () => {
    const { container } = render(<TransferPanel />);
    expect(container.innerHTML).toBe('');
  });

  it('shows each row with its arrow, caption and cancel button', () => {
    const cancel = vi.fn();
    // Row 2 is finishing and has no cancel, row 3 has no known size, and row 4 has more bytes done
    // than its total.
    useTransferStore.setState({
      transfers: [
        { id: 1, kind: 'upload', name: 'a.zip', total: 200, done: 50, cancel },
        { id: 2, kind: 'upload', name: 'b.mp4', total: 10, done: 10, finishing: true },
        { id: 3, kind: 'download', name: 'c.pdf', total: 0, done: 1536 },
        { id: 4, kind: 'download', name: 'd.bin', total: 100, done: 250 },
      ],
    });
    render(<TransferPanel />);
    const captions = screen.getAllByTestId('transfer').map((row) => row.textContent);
    // 50 of 200 gives 25%, and 250 of 100 is capped at 100%. Of the four rows, only the one with a
    // cancel function ends in ✕.
    expect(captions).toEqual([
      '↑a.zipОтправка… 25%✕',
      '↑b.mp4Сохранение на сервере… 100%',
      '↓c.pdfСкачивание… 1.5 КБ',
      '↓d.binСкачивание… 100%',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Отменить: a.zip' }));
    expect(cancel).toHaveBeenCalledOnce();
    expect(screen.getByTitle('c.pdf').parentElement?.querySelector('.zt-transfer-unknown')).not.toBeNull();
  });
});
