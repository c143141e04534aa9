// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, api } from '../../core/api/api-client';
import { useChatStore } from '../../core/stores';
import { testMessage, testUser } from '../../core/stores/test-records';
import { VoicePlayer } from './VoicePlayer';
import { clearWaveforms } from './waveform';

const me = testUser(1, 'me');

/**
 * Reads the message from the store by selector, so a transcript written there comes back to the
 * player as a prop, closing the loop between request and display. The chat id 5 has to match the
 * one holdVoice fills, or no record is found and the player gets no file name or transcript.
 */
function ConnectedPlayer({ messageId }: { messageId: number }) {
  const message = useChatStore((s) => s.messages[5]?.find((m) => m.id === messageId));
  return (
    <VoicePlayer
      src="/uploads/v.webm"
      fileName={message?.fileName}
      mine
      messageId={messageId}
      chatId={5}
      transcript={message?.transcript}
    />
  );
}

/**
 * Call it before render, since ConnectedPlayer looks the message up by id. Fields in `over` are
 * spread last and win over the defaults, which is how a test starts with a transcript already
 * held.
 */
function holdVoice(over: Parameters<typeof testMessage>[2] = {}) {
  const message = testMessage(5, me, {
    type: 'audio',
    fileName: 'Голосовое 10-00.webm',
    filePath: '/uploads/v.webm',
    ...over,
  });
  useChatStore.getState().setMessages(5, [message]);
  return message;
}

/**
 * A spy without a mocked result calls through to the real method, so each test that presses for a
 * transcript sets a result first.
 */
let post: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // No network in these tests: every waveform fails and falls back to flat bars.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('', { status: 404 })),
  );
  post = vi.spyOn(api, 'post');
});
// Players are unmounted first, so none is still listening when the globals and the store are put
// back. The waveform maps live at module level and the tests reuse one address; without clearing,
// an analysis from one test could be shared with the next.
afterEach(() => {
  cleanup();
  post.mockRestore();
  vi.unstubAllGlobals();
  clearWaveforms();
  useChatStore.getState().reset();
});

describe('voice player transcript', () => {
  it('asks once, shows the answer, and toggles it afterwards without asking again', async () => {
    const message = holdVoice();
    // The promise executor runs synchronously, so `answer` already holds the resolver before the
    // click and the test decides when the request ends.
    let answer: (v: { transcript: string }) => void = () => {};
    post.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<ConnectedPlayer messageId={message.id} />);
    // The button is kept as an element because its title changes with each state; looking it up
    // again by this title would fail after the first answer.
    const button = screen.getByTitle('Расшифровать в текст');
    fireEvent.click(button);
    expect(post).toHaveBeenCalledWith(`/api/v1/messages/${message.id}/transcribe`, {});
    expect(screen.getByRole('status').textContent).toBe('Расшифровываю…');
    fireEvent.click(button); // a press while asking starts nothing
    expect(post).toHaveBeenCalledTimes(1);
    // The answer passes through several promise steps and a store update before it is drawn;
    // awaiting act lets them finish before the text is read.
    await act(async () => answer({ transcript: 'первая строка\nвторая' }));
    expect(screen.getByRole('status').textContent).toBe('первая строка\nвторая');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(button.title).toBe('Скрыть текст');
    fireEvent.click(button);
    expect(screen.queryByRole('status')).toBeNull();
    expect(button.title).toBe('Показать текст');
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('shows an empty transcript as no speech, and a second press hides it without a request', () => {
    const message = holdVoice({ transcript: '' });
    render(<ConnectedPlayer messageId={message.id} />);
    // This title belongs to a transcript the message already has, so the press only opens the area
    // and post stays uncalled.
    fireEvent.click(screen.getByTitle('Показать текст'));
    expect(screen.getByRole('status').textContent).toBe('Речь не распознана');
    fireEvent.click(screen.getByTitle('Скрыть текст'));
    expect(screen.queryByRole('status')).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });

  // requestTranscript passes on the message of a caught error and falls back to its fixed text
  // when there is none; each case covers one of these paths.
  it.each([
    [
      'the service error',
      new ApiError('Расшифровка не настроена: укажите ZT_TRANSCRIBE_URL', 503),
      'Расшифровка не настроена: укажите ZT_TRANSCRIBE_URL',
    ],
    ['a fixed text without one', new Error(''), 'Не удалось расшифровать'],
  ])('on failure shows %s and lets the user try again', async (_label, failure, shown) => {
    const message = holdVoice();
    // The two results are used in order: the first press is rejected, the second succeeds, which
    // also proves that a failure does not leave the button stuck in its asking state.
    post.mockRejectedValueOnce(failure).mockResolvedValueOnce({ transcript: 'ok' });
    render(<ConnectedPlayer messageId={message.id} />);
    const button = screen.getByTitle('Расшифровать в текст');
    await act(async () => fireEvent.click(button));
    expect(screen.getByRole('status').textContent).toBe(shown);
    await act(async () => fireEvent.click(button));
    expect(screen.getByRole('status').textContent).toBe('ok');
  });

  it('shows a transcript that arrives from the realtime channel while the area is open', async () => {
    const message = holdVoice();
    // This request never settles, so the text expected below can only have come through the store.
    post.mockReturnValue(new Promise(() => {}));
    render(<ConnectedPlayer messageId={message.id} />);
    fireEvent.click(screen.getByTitle('Расшифровать в текст'));
    act(() => useChatStore.getState().setTranscript(5, message.id, 'из канала'));
    expect(screen.getByRole('status').textContent).toBe('из канала');
  });

  // The id is part of the request path, so without it there is nothing to ask for.
  it('offers no transcript button without a message id', () => {
    render(<VoicePlayer src="/uploads/v.webm" mine={false} />);
    expect(screen.queryByText('Аа')).toBeNull();
  });
});

describe('voice player playback controls', () => {
  it('cycles the speed 1 → 1.5 → 2 → 1 and keeps it on the element across pause and play', async () => {
    render(<VoicePlayer src="/uploads/v.webm" mine={false} />);
    const audio = document.querySelector('audio') as HTMLAudioElement;
    const speed = screen.getByTitle('Скорость');
    expect(speed.textContent).toBe('1×');
    fireEvent.click(speed);
    expect(speed.textContent).toBe('1.5×');
    expect(audio.playbackRate).toBe(1.5);
    fireEvent.click(speed);
    expect(audio.playbackRate).toBe(2);
    audio.playbackRate = 1; // a runtime resetting the rate on reload
    // Stubbed so the press does not depend on real playback and the promise play returns is
    // fulfilled.
    vi.spyOn(audio, 'play').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Слушать' }));
    // The rate must come from the player's own state and be applied again on play: the element was
    // just set to 1, yet 2 is expected.
    expect(audio.playbackRate).toBe(2);
    fireEvent.click(speed);
    expect(speed.textContent).toBe('1×');
  });

  // The first name starts with the prefix given to recorded messages, so no name element is drawn
  // and the query's undefined becomes null; an ordinary audio file keeps its name.
  it.each([
    ['Голосовое 12-30.webm', null],
    ['song.mp3', 'song.mp3'],
  ])('a file named %s shows the name %s beside the time', (fileName, shown) => {
    render(<VoicePlayer src="/uploads/v.webm" fileName={fileName} mine={false} />);
    expect(document.querySelector('.zt-voice-name')?.textContent ?? null).toBe(shown);
  });

  it('loads only metadata and shows flat bars when the audio cannot be analysed', async () => {
    render(<VoicePlayer src="/uploads/v.webm" mine={false} />);
    expect(document.querySelector('audio')?.getAttribute('preload')).toBe('metadata');
    // An empty act lets the failed fetch settle; before that the bars are the loading ones at
    // 0.15, not the fallback at 0.3.
    await act(async () => {});
    const bars = [...document.querySelectorAll<HTMLElement>('.zt-voice-bar')].map((b) => b.style.height);
    expect(bars).toEqual(Array(48).fill('30%'));
  });
});

describe('voice player turns', () => {
  it('starting one message pauses the one playing before it', () => {
    render(
      <>
        <VoicePlayer src="/uploads/one.webm" mine={false} />
        <VoicePlayer src="/uploads/two.webm" mine />
      </>,
    );
    const [one, two] = [...document.querySelectorAll('audio')];
    const pause = vi.spyOn(one, 'pause');
    // Dispatching a play event does not start the element, so `paused` would stay true; the getter
    // makes the first player look as if it were playing when the second one starts.
    Object.defineProperty(one, 'paused', { configurable: true, get: () => false });
    fireEvent.play(one);
    fireEvent.play(two);
    expect(pause).toHaveBeenCalledTimes(1);
  });
});
