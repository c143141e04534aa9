import { useEffect, useRef } from 'react';

/** Plays one participant's sound; the element follows the tracks the stream gains and loses. */
export function RemoteAudio({ stream, volume }: { stream: MediaStream | null; volume: number }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    if (stream) el.play().catch(() => {});
  }, [stream]);
  useEffect(() => {
    if (ref.current) ref.current.volume = Math.max(0, Math.min(1, volume));
  }, [volume]);
  // biome-ignore lint/a11y/useMediaCaption: a live voice stream has no captions to offer.
  return <audio ref={ref} autoPlay className="zt-call-audio" />;
}
