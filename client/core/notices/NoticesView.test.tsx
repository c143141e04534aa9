// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTICES_SPACE_VAR, NoticesView } from './NoticesView';
import { currentNotices, dismissNotice, showNotice } from './notice-list';

afterEach(() => {
  cleanup();
  // The notice list lives outside React and survives the unmount, so it is emptied by hand for the
  // next test.
  for (const n of currentNotices()) dismissNotice(n.id);
});

describe('NoticesView', () => {
  it('draws nothing while empty, then each notice with its full text as tooltip', () => {
    const { container } = render(<NoticesView />);
    expect(container.innerHTML).toBe('');
    // The notices change a store outside React; act flushes the re-render before the column is
    // looked up.
    act(() => {
      showNotice('Звук переключён на «Наушники»');
      showNotice('Нет доступа к микрофону', { kind: 'error' });
    });
    const column = screen.getByRole('status');
    expect(column.getAttribute('aria-live')).toBe('polite');
    const items = column.querySelectorAll('.zt-notice');
    expect([...items].map((el) => el.querySelector('.zt-notice-text')?.getAttribute('title'))).toEqual([
      'Звук переключён на «Наушники»',
      'Нет доступа к микрофону',
    ]);
    expect(items[1].classList.contains('zt-notice-error')).toBe(true);
  });

  it('the action button runs the action and removes the notice at once', () => {
    const run = vi.fn();
    render(<NoticesView />);
    act(() => {
      showNotice('Сохранено в «Загрузки»: a.txt', { action: { label: 'Показать в папке', run } });
    });
    fireEvent.click(screen.getByText('Показать в папке'));
    // The click handler dismisses the notice and then runs the action, both before fireEvent
    // returns, so no waiting is needed.
    expect(run).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Сохранено в «Загрузки»: a.txt')).toBeNull();
  });

  it('the close button removes the notice', () => {
    render(<NoticesView />);
    act(() => {
      showNotice('Скопировано');
    });
    // The name comes from the button's aria-label, not from the ✕ it shows.
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByText('Скопировано')).toBeNull();
  });

  it('publishes the room it takes while notices show, and clears it when they are gone', () => {
    // Reads the inline style of the root element, where an unset property gives an empty string.
    const space = () => document.documentElement.style.getPropertyValue(NOTICES_SPACE_VAR);
    render(<NoticesView />);
    expect(space()).toBe('');
    let id = 0;
    act(() => {
      // The id is kept from inside act, since dismissing needs it later.
      id = showNotice('Не удалось отправить «a.bin»: файл больше 50 ГБ', { kind: 'error' });
    });
    // The height depends on layout, so only the form is checked: a whole number of pixels.
    expect(space()).toMatch(/^\d+px$/);
    act(() => dismissNotice(id));
    // The emptied list runs the effect again, which finds no column and removes the property.
    expect(space()).toBe('');
  });
});
