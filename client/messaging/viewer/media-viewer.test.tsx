// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useUiStore } from '../../core/stores';
import { MediaViewer } from './MediaViewer';
import { formatPlayTime } from './play-time';
import { VideoPlayer } from './VideoPlayer';

afterEach(() => {
  cleanup();
  // The store outlives each render, so an open item left here would appear in the next test's
  // viewer.
  act(() => useUiStore.getState().setMediaViewer(null));
});

/**
 * Mounts the viewer first and opens the picture through the store afterwards, so the tests
 * exercise the update of a mounted viewer. Wrapping the store call in act flushes that render
 * before the caller queries the page.
 */
function showPicture() {
  render(<MediaViewer />);
  act(() => useUiStore.getState().setMediaViewer({ url: 'blob:x', type: 'image', name: 'a.png' }));
}

describe('media viewer', () => {
  it('closes on Escape and by its close button', () => {
    showPicture();
    expect(screen.getByRole('dialog', { name: 'a.png' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useUiStore.getState().mediaViewer).toBeNull();
    // The viewer is still mounted after Escape, so setting the store again is enough to try the
    // second way of closing.
    act(() => useUiStore.getState().setMediaViewer({ url: 'blob:x', type: 'image', name: 'a.png' }));
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(useUiStore.getState().mediaViewer).toBeNull();
  });

  it('a click on the picture toggles the close button; the backdrop closes unless zoomed', () => {
    showPicture();
    const img = screen.getByAltText('a.png');
    fireEvent.click(img);
    expect(screen.queryByRole('button', { name: 'Закрыть' })).toBeNull();
    fireEvent.click(img);
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeTruthy();
    // Zooms in, so the backdrop click that follows must leave the picture open; the second double
    // click zooms back out and the same backdrop click then closes. fireEvent sends only the
    // dblclick event, without the two clicks a real mouse adds.
    fireEvent.doubleClick(img, { clientX: 100, clientY: 100 });
    fireEvent.click(screen.getByTestId('media-viewer'));
    expect(useUiStore.getState().mediaViewer).not.toBeNull();
    fireEvent.doubleClick(img, { clientX: 100, clientY: 100 });
    fireEvent.click(screen.getByTestId('media-viewer'));
    expect(useUiStore.getState().mediaViewer).toBeNull();
  });

  it('shows anything that is neither picture nor video as an audio card', () => {
    render(<MediaViewer />);
    act(() => useUiStore.getState().setMediaViewer({ url: 'blob:y', type: 'audio', name: 'voice.ogg' }));
    expect(screen.getByText('voice.ogg')).toBeTruthy();
    expect(document.querySelector('audio')).not.toBeNull();
  });
});

describe('inline video player', () => {
  // Fractions are cut, not rounded (7.9 gives 7), and 750 splits into 12 * 60 + 30. NaN and
  // infinity matter because a media element reports them as its duration before metadata and for
  // endless streams.
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [750, '12:30'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('formats %s as %s', (seconds, text) => {
    expect(formatPlayTime(seconds)).toBe(text);
  });

  it('shows 0:00 before the metadata, and its bar ignores clicks until the duration is known', () => {
    render(<VideoPlayer src="blob:v" />);
    expect(screen.getByText('0:00')).toBeTruthy();
    const bar = screen.getByRole('slider');
    // No loadedMetadata event has been fired, so there is no duration to turn a position into a
    // time.
    fireEvent.mouseDown(bar, { clientX: 50 });
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    expect((document.querySelector('video') as HTMLVideoElement).currentTime).toBe(0);
    expect(screen.getByTitle('Играть')).toBeTruthy();
    expect(screen.getByTitle('Выключить звук')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Выключить звук'));
    expect(screen.getByTitle('Включить звук')).toBeTruthy();
  });

  it('seeks while the button is held, and releasing the drag over the picture does not toggle playback', () => {
    render(<VideoPlayer src="blob:v" />);
    const video = document.querySelector('video') as HTMLVideoElement;
    const play = vi.fn(() => Promise.resolve());
    // Own properties shadow the element's built-in ones: a fixed duration of 100 seconds, set
    // before loadedMetadata announces it, and a play that only counts its calls.
    Object.defineProperty(video, 'duration', { value: 100, configurable: true });
    Object.defineProperty(video, 'play', { value: play, configurable: true });
    fireEvent.loadedMetadata(video);
    const bar = screen.getByRole('slider');
    // Fixes the bar at 100 to 300 pixels. A press at 150 is (150 - 100) / 200 = 0.25, hence 25
    // seconds; the move to 400 gives 1.5, which is held at 1, hence 100 seconds.
    bar.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 4 }) as DOMRect;
    fireEvent.mouseDown(bar, { clientX: 150 });
    expect(video.currentTime).toBe(25);
    fireEvent.mouseMove(window, { clientX: 400 });
    expect(video.currentTime).toBe(100);
    // The button comes up over the video, and the click sent next stands for the one ending the
    // drag; it must not count as a request to play.
    fireEvent.mouseUp(video);
    fireEvent.click(video);
    expect(play).not.toHaveBeenCalled();
    // Were the drag still active, this move would seek to 50 seconds.
    fireEvent.mouseMove(window, { clientX: 200 });
    expect(video.currentTime).toBe(100);
  });

  it('a click on the picture plays', async () => {
    render(<VideoPlayer src="blob:v" />);
    const video = document.querySelector('video') as HTMLVideoElement;
    const play = vi.fn(() => Promise.resolve());
    Object.defineProperty(video, 'play', { value: play, configurable: true });
    fireEvent.click(video);
    expect(play).toHaveBeenCalledTimes(1);
  });
});
