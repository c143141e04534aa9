// Remote sound: every live audio track of every participant in a hidden player of its own, at its
// volume, on the chosen speakers; above 100 % through a gain of its own on the default output.
import { useEffect, useRef, useState } from 'react';
import { liveAudioTracks } from './stage-facts';

export interface PlayedParticipant {
  userId: number;
  stream: MediaStream | null;
  volume: number;
  screenVolume: number;
}

type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

// Playback the runtime refused for lack of a gesture starts on the next click anywhere.
const refused = new Set<HTMLAudioElement>();
let clickListening = false;
function retryOnClick(el: HTMLAudioElement) {
  refused.add(el);
  if (clickListening) return;
  clickListening = true;
  document.addEventListener(
    'click',
    () => {
      clickListening = false;
      for (const player of [...refused]) {
        refused.delete(player);
        if (player.isConnected) player.play().catch(() => retryOnClick(player));
      }
    },
    { capture: true, once: true },
  );
}

function TrackPlayer({ track, volume, sinkId }: { track: MediaStreamTrack; volume: number; sinkId: string }) {
  const ref = useRef<SinkAudio>(null);
  const [stream] = useState(() => new MediaStream([track]));
  const boost = volume > 1;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.srcObject = stream;
    el.play().catch(() => retryOnClick(el));
    return () => {
      refused.delete(el);
      el.srcObject = null;
    };
  }, [stream]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.muted = boost;
    el.volume = boost ? 1 : Math.max(0, Math.min(1, volume));
  }, [volume, boost]);

  // Above 100 % the player stays attached but muted, and the track plays through a gain instead.
  const gainRef = useRef<GainNode | null>(null);
  const volumeRef = useRef(volume);
  volumeRef.current = volume;
  useEffect(() => {
    if (!boost) return;
    let ctx: AudioContext | null = null;
    try {
      ctx = new AudioContext();
      const gain = ctx.createGain();
      gain.gain.value = volumeRef.current;
      ctx.createMediaStreamSource(stream).connect(gain).connect(ctx.destination);
      gainRef.current = gain;
      if (ctx.state !== 'running') ctx.resume().catch(() => undefined);
    } catch (error) {
      console.warn('[RemoteAudio] volume boost failed:', error);
      ctx?.close().catch(() => undefined);
      ctx = null;
      const el = ref.current;
      if (el) {
        el.muted = false;
        el.volume = 1;
      }
    }
    return () => {
      gainRef.current = null;
      ctx?.close().catch(() => undefined);
    };
  }, [boost, stream]);
  useEffect(() => {
    if (gainRef.current) gainRef.current.gain.value = volume;
  }, [volume]);

  useEffect(() => {
    const el = ref.current;
    if (!el?.setSinkId) return;
    el.setSinkId(sinkId === 'default' ? '' : sinkId).catch((error: unknown) =>
      console.warn('[RemoteAudio] output device change failed:', error),
    );
  }, [sinkId]);

  // biome-ignore lint/a11y/useMediaCaption: a live call voice has no captions to offer.
  return <audio ref={ref} autoPlay className="zt-call-audio" data-track={track.id} />;
}

/** Follows the live audio tracks of a stream, which come and go with shares and renegotiation. */
function useLiveAudio(stream: MediaStream | null): MediaStreamTrack[] {
  const [tracks, setTracks] = useState(() => liveAudioTracks(stream));
  useEffect(() => {
    const update = () =>
      setTracks((old) => {
        const next = liveAudioTracks(stream);
        return next.length === old.length && next.every((t, i) => t === old[i]) ? old : next;
      });
    update();
    if (!stream) return;
    stream.addEventListener('addtrack', update);
    stream.addEventListener('removetrack', update);
    const timer = setInterval(update, 1000);
    return () => {
      stream.removeEventListener('addtrack', update);
      stream.removeEventListener('removetrack', update);
      clearInterval(timer);
    };
  }, [stream]);
  return tracks;
}

function ParticipantPlayers({ p, deafened, sinkId }: { p: PlayedParticipant; deafened: boolean; sinkId: string }) {
  const tracks = useLiveAudio(p.stream);
  return (
    <>
      {tracks.map((track, i) => (
        <TrackPlayer
          key={track.id}
          track={track}
          volume={deafened ? 0 : i === 0 ? p.volume : p.screenVolume}
          sinkId={sinkId}
        />
      ))}
    </>
  );
}

export function RemotePlayers({
  participants,
  deafened,
  sinkId,
}: {
  participants: readonly PlayedParticipant[];
  deafened: boolean;
  sinkId: string;
}) {
  return (
    <div className="zt-call-players" hidden>
      {participants.map((p) => (
        <ParticipantPlayers key={p.userId} p={p} deafened={deafened} sinkId={sinkId} />
      ))}
    </div>
  );
}
