// The stage: the expanded tile, then the grid of everyone else, avatars or videos.
import { Expand, Maximize2, MicOff, Minimize, Minimize2, Volume2, VolumeX } from 'lucide-react';
import { type MouseEvent, type KeyboardEvent as ReactKeyboardEvent, useEffect, useRef, useState } from 'react';
import { Avatar } from '../../core/views/Avatar';
import { useKeyLayer } from '../../core/views/key-layer';
import '../../core/views/landmarks.css';
import { openContextMenuOf, opensMenu } from '../../core/views/menu-keys';
import { hasScreenSound, shownVideoTrack } from './stage-facts';

/**
 * What the stage knows of one remote participant. The stream decides between the two tiles: with a
 * video track to show it is a video tile, otherwise an avatar.
 */
export interface StageParticipant {
  userId: number;
  username: string;
  avatarPath: string | null;
  stream: MediaStream | null;
  talking: boolean;
  micOff: boolean;
  /**
   * A factor, not a percentage: 1 is normal and 0 is silent.
   */
  volume: number;
  screenVolume: number;
  /**
   * Shown on the avatar tile only.
   */
  unconnected?: boolean;
}

/**
 * Which tile is enlarged: none, the own video, or the participant with this `userId`.
 */
export type Expanded = null | 'local' | number;

/** Re-renders when a stream's tracks come, go, mute or end. */
export function useStreamTick(stream: MediaStream | null): number {
  // The number itself carries no meaning. Changing it makes the calling component render again and
  // read the stream's tracks afresh.
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (!stream) return;
    const bump = () => setTick((t) => t + 1);
    // Keeps each track from being hooked twice and remembers those that have since left the
    // stream, so the cleanup can still unhook them.
    const watched = new Set<MediaStreamTrack>();
    // Scans the whole stream, so it serves both the first pass and every later addtrack event;
    // tracks already known are skipped.
    const watch = () => {
      for (const t of stream.getTracks()) {
        if (watched.has(t)) continue;
        watched.add(t);
        t.addEventListener('mute', bump);
        t.addEventListener('unmute', bump);
        t.addEventListener('ended', bump);
      }
      bump();
    };
    // Tracks present from the start raise no addtrack event, so they are hooked here.
    watch();
    stream.addEventListener('addtrack', watch);
    stream.addEventListener('removetrack', bump);
    // Some changes (a sender's track disabled far away) raise no event here.
    const timer = setInterval(bump, 1000);
    return () => {
      clearInterval(timer);
      stream.removeEventListener('addtrack', watch);
      stream.removeEventListener('removetrack', bump);
      // Walks the remembered set and not `getTracks()`, which no longer lists removed tracks.
      for (const t of watched) {
        t.removeEventListener('mute', bump);
        t.removeEventListener('unmute', bump);
        t.removeEventListener('ended', bump);
      }
    };
  }, [stream]);
  return tick;
}

function VideoView({ source, muted, className }: { source: MediaStream | null; muted?: boolean; className?: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Assigning `srcObject` restarts the loading of the element, so the same stream is not
    // assigned again.
    if (el.srcObject !== source) el.srcObject = source;
    // A rejected play, such as one interrupted by a new source, is ignored; `autoPlay` is set on
    // the element as well.
    el.play().catch(() => undefined);
  }, [source]);
  // The voice plays in its own player; the picture is always muted.
  return <video ref={ref} className={className ?? 'zt-tile-video'} autoPlay playsInline muted={muted ?? true} />;
}

/** A stream of one track, kept while the track stays the same. */
function useTrackStream(track: MediaStreamTrack | null): MediaStream | null {
  // The stream is stored with the track it was made from, so a render can tell whether it is still
  // the right one. A new MediaStream on every render would make VideoView reattach its source each
  // time, which the one-second tick would turn into constant restarts.
  const [holder, setHolder] = useState<{ track: MediaStreamTrack | null; stream: MediaStream | null }>({
    track: null,
    stream: null,
  });
  // State is set during render on purpose: React repeats the render at once, and on that pass the
  // tracks match, so it does not loop. Returning `next.stream` gives this pass the new stream too.
  // A null track gives a null stream, which empties the video element.
  if (holder.track !== track) {
    const next = { track, stream: track ? new MediaStream([track]) : null };
    setHolder(next);
    return next.stream;
  }
  return holder.stream;
}

/** Who is talking, told in words as well as by the green ring. */
function TalkingText({ talking }: { talking: boolean }) {
  return talking ? <span className="zt-visually-hidden">говорит</span> : null;
}

/**
 * A tile with a participant menu is a tab stop: Enter, the context-menu key and Shift+F10 open the menu
 * at the tile as a right click does at the pointer.
 */
function menuKeys(onContextMenu: ((e: MouseEvent) => void) | undefined) {
  // Without a handler the tile gets no tab stop and no popup role, as with the own avatar tile.
  if (!onContextMenu) return {};
  return {
    tabIndex: 0,
    'aria-haspopup': 'dialog' as const,
    onContextMenu,
    onKeyDown: (e: ReactKeyboardEvent<HTMLElement>) => {
      // Keys pressed on a button or slider inside the tile bubble up to here; the check leaves
      // them to that control, so Enter on the expand button does not open the menu.
      if (e.target !== e.currentTarget || !opensMenu(e)) return;
      e.preventDefault();
      openContextMenuOf(e.currentTarget, 'centre');
    },
  };
}

/**
 * The tile for someone without a picture to show. It is a list item, so it has to sit in one of
 * the stage's lists.
 */
export function AvatarTile({
  username,
  avatarPath,
  talking,
  micOff,
  unconnected,
  onContextMenu,
  self,
}: {
  username: string;
  avatarPath: string | null;
  talking: boolean;
  micOff: boolean;
  unconnected?: boolean;
  onContextMenu?: (e: MouseEvent) => void;
  /**
   * Shows "Вы" in place of the name and sets `data-self`; for others the undefined value leaves
   * that attribute out.
   */
  self?: boolean;
}) {
  return (
    <li
      className={
        talking ? 'zt-tile zt-call-tile zt-tile-avatar zt-tile-talking' : 'zt-tile zt-call-tile zt-tile-avatar'
      }
      data-username={username}
      data-talking={talking ? 'true' : 'false'}
      data-self={self ? 'true' : undefined}
      {...menuKeys(onContextMenu)}
    >
      <span className="zt-tile-ring">
        <Avatar src={avatarPath} username={username} size={92} />
        {micOff ? (
          <span className="zt-tile-badge" title="Микрофон выключен">
            <MicOff size={14} aria-label="Микрофон выключен" />
          </span>
        ) : null}
      </span>
      <span className="zt-tile-name">{self ? 'Вы' : username}</span>
      <TalkingText talking={talking} />
      {unconnected ? <span className="zt-tile-nolink">нет соединения</span> : null}
    </li>
  );
}

/**
 * Its icon and title name what a press will do, so an expanded tile offers to collapse.
 */
function ExpandButton({ expanded, onClick }: { expanded: boolean; onClick: () => void }) {
  const title = expanded ? 'Свернуть' : 'Развернуть';
  return (
    <button
      type="button"
      className="zt-tile-action zt-tile-expand"
      title={title}
      aria-label={title}
      onClick={(e) => {
        // Keeps the click from reaching handlers on the elements around the button.
        e.stopPropagation();
        onClick();
      }}
    >
      {expanded ? <Minimize2 size={16} aria-hidden="true" /> : <Maximize2 size={16} aria-hidden="true" />}
    </button>
  );
}

export function OwnVideoTile({
  stream,
  generation,
  talking,
  micOn,
  expanded,
  onExpand,
}: {
  stream: MediaStream | null;
  /**
   * Only written to `data-generation`; the video is reattached when the track object changes, not
   * when this number does.
   */
  generation: number;
  talking: boolean;
  micOn: boolean;
  expanded: boolean;
  onExpand: () => void;
}) {
  // Only the first video track is shown; with no stream or no such track the picture is empty.
  const track = stream?.getVideoTracks()[0] ?? null;
  // Re-attached on every change of the local video.
  const source = useTrackStream(track);
  const cls = [
    'zt-tile',
    'zt-call-tile',
    'zt-tile-video-tile',
    expanded ? 'zt-tile-large' : '',
    talking ? 'zt-tile-talking' : '',
  ];
  return (
    <li
      className={cls.filter(Boolean).join(' ')}
      data-self="true"
      data-talking={talking ? 'true' : 'false'}
      data-generation={generation}
    >
      <VideoView source={source} className="zt-tile-video zt-tile-video-own" />
      <span className="zt-tile-label">
        {talking ? <span className="zt-tile-dot" /> : null}
        Вы
        {micOn ? null : <MicOff size={13} aria-label="Микрофон выключен" />}
      </span>
      <ExpandButton expanded={expanded} onClick={onExpand} />
    </li>
  );
}

/**
 * Marks a volume that differs from normal: 1 shows nothing, 0 a crossed-out speaker, and 0.35 a
 * speaker labelled 35%.
 */
function VolumeMark({ volume }: { volume: number }) {
  if (volume === 1) return null;
  return volume === 0 ? (
    <VolumeX size={13} aria-label="Звук выключен" />
  ) : (
    <Volume2 size={13} aria-label={`Громкость ${Math.round(volume * 100)}%`} />
  );
}

/**
 * Turns the volume factor into slider percent and back: 0.85 shows as 85, and moving the slider to
 * 150 reports 1.5.
 */
function ScreenSoundControl({ value, onChange }: { value: number; onChange: (v: number) => void }) {
  // Rounding hides floating-point remainders: 1.15 * 100 comes out just under 115.
  const percent = Math.round(value * 100);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps its clicks off the tile.
    <div
      className="zt-tile-screen-sound"
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
    >
      <Volume2 size={14} aria-hidden="true" />
      <input
        type="range"
        min={0}
        max={150}
        step={5}
        value={percent}
        title="Громкость демонстрации"
        aria-label="Громкость демонстрации"
        onChange={(e) => onChange(Number(e.target.value) / 100)}
      />
      <span>{percent}%</span>
    </div>
  );
}

/**
 * A participant's video with its expand, full-screen and screen-sound controls. The owner decides
 * whether it is expanded, while full screen is the tile's own state and ends when the tile
 * unmounts.
 */
export function ParticipantVideoTile({
  p,
  expanded,
  onExpand,
  onContextMenu,
  onScreenVolume,
}: {
  p: StageParticipant;
  expanded: boolean;
  onExpand: () => void;
  onContextMenu: (e: MouseEvent) => void;
  onScreenVolume: (v: number) => void;
}) {
  const track = shownVideoTrack(p.stream);
  const source = useTrackStream(track);
  const tile = useRef<HTMLLIElement>(null);
  // 'native' is the browser's full screen, 'window' a class that fills the window where the
  // browser's cannot be had. The two are left in different ways, so they are kept apart.
  const [full, setFull] = useState<null | 'native' | 'window'>(null);
  // Holds 16:9 until the track reports its size.
  const [ratio, setRatio] = useState(16 / 9);

  useEffect(() => {
    const onChange = () => {
      // Catches full screen ended by the browser, for instance with Escape. The 'window' mode has
      // no full-screen element either, so it must not be reset here.
      if (!document.fullscreenElement && full === 'native') setFull(null);
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [full]);
  // A tile filling the window is a layer: a dialog opened over it takes Escape first.
  useKeyLayer((e) => {
    // Only Escape is claimed, and only while the tile fills the window, as the condition after the
    // handler says.
    if (e.key !== 'Escape') return false;
    setFull(null);
    return true;
  }, full === 'window');
  useEffect(() => {
    const s = track?.getSettings?.();
    // A missing or zero side is skipped, so the ratio is never a division by zero. A 1920 by 1080
    // track gives about 1.78, a 1080 by 1920 one 0.5625.
    if (s?.width && s.height) setRatio(s.width / s.height);
  }, [track]);

  // Tries the browser's full screen and falls back to filling the window.
  const enterFull = async () => {
    const el = tile.current;
    try {
      // Thrown only to reach the catch below, so a missing API and a refused request end in the
      // same fallback.
      if (!el?.requestFullscreen) throw new Error('no full screen');
      await el.requestFullscreen();
      // Set after the request succeeds, so a refusal never passes through 'native'.
      setFull('native');
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Turns the screen only for pictures wider than tall; an upright one with ratio 0.5625 keeps
      // the orientation. Runtimes without the lock skip it, and a refusal is ignored.
      if (ratio > 1) orientation?.lock?.('landscape').catch(() => undefined);
    } catch {
      setFull('window');
    }
  };
  // Leaves either mode. The state is cleared without waiting for the browser, and the
  // fullscreenchange event that follows then finds nothing left to reset.
  const leaveFull = () => {
    if (full === 'native' && document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
    setFull(null);
  };
  const toggleFull = () => (full ? leaveFull() : enterFull());
  // Gates both the button and the double click. It stays true while full screen is on, so the way
  // out remains even if the tile stops being expanded.
  const canFull = expanded || full !== null;
  const cls = [
    'zt-tile',
    'zt-call-tile',
    'zt-tile-video-tile',
    expanded ? 'zt-tile-large' : '',
    full === 'window' ? 'zt-tile-window-full' : '',
    full ? 'zt-tile-full' : '',
    p.talking && !full ? 'zt-tile-talking' : '',
  ];
  const fullTitle = full ? 'Выйти из полноэкранного режима' : 'На весь экран';
  // The slider needs a stream with screen sound and a tile that is expanded or full screen; small
  // grid tiles leave it out.
  const screenSound = hasScreenSound(p.stream) && (expanded || full);

  return (
    <li
      ref={tile}
      className={cls.filter(Boolean).join(' ')}
      data-username={p.username}
      data-talking={p.talking ? 'true' : 'false'}
      style={expanded && !full ? { aspectRatio: String(ratio) } : undefined}
      {...menuKeys(onContextMenu)}
      onDoubleClick={canFull ? toggleFull : undefined}
    >
      <VideoView source={source} />
      <span className="zt-tile-label">
        <span className="zt-tile-label-name">{p.username}</span>
        {p.micOff ? <MicOff size={13} aria-label="Микрофон выключен" /> : null}
        <VolumeMark volume={p.volume} />
        <TalkingText talking={p.talking} />
      </span>
      {full ? null : <ExpandButton expanded={expanded} onClick={onExpand} />}
      {canFull ? (
        <button
          type="button"
          className="zt-tile-action zt-tile-fullscreen"
          title={fullTitle}
          aria-label={fullTitle}
          onClick={(e) => {
            // Keeps the click from bubbling out of the button to the tile around it.
            e.stopPropagation();
            toggleFull();
          }}
        >
          {full ? <Minimize size={16} aria-hidden="true" /> : <Expand size={16} aria-hidden="true" />}
        </button>
      ) : null}
      {screenSound ? <ScreenSoundControl value={p.screenVolume} onChange={onScreenVolume} /> : null}
    </li>
  );
}

/**
 * The owner holds the expanded tile and the volumes; the stage asks for changes through the
 * callbacks.
 */
export interface StageProps {
  /**
   * While this is null the own avatar tile shows "Вы" and no picture.
   */
  me: { username: string; avatarPath: string | null } | null;
  localStream: MediaStream | null;
  ownVideoShown: boolean;
  videoGeneration: number;
  /**
   * Combined with `micOn` below before it is shown.
   */
  ownTalking: boolean;
  micOn: boolean;
  participants: readonly StageParticipant[];
  expanded: Expanded;
  setExpanded: (e: Expanded) => void;
  /**
   * The coordinates are the pointer's position in the viewport.
   */
  onContextMenu: (userId: number, x: number, y: number) => void;
  onScreenVolume: (userId: number, v: number) => void;
  /** The window-drag mark for the stage's free space, inside the shell. */
  drag?: Record<string, string>;
}

/**
 * Chooses the avatar or the video tile for one participant and binds the callbacks to their id.
 */
function ParticipantTileOf({ p, expanded, props }: { p: StageParticipant; expanded: boolean; props: StageProps }) {
  // A stream gains and loses tracks in place, without a new prop, so this render has to be
  // triggered for the choice below to be made again. As a hook it must come before the early
  // return.
  useStreamTick(p.stream);
  const menu = (e: MouseEvent) => {
    // Suppresses the browser's own context menu.
    e.preventDefault();
    props.onContextMenu(p.userId, e.clientX, e.clientY);
  };
  if (!shownVideoTrack(p.stream))
    return (
      <AvatarTile
        username={p.username}
        avatarPath={p.avatarPath}
        talking={p.talking}
        micOff={p.micOff}
        unconnected={p.unconnected}
        onContextMenu={menu}
      />
    );
  return (
    <ParticipantVideoTile
      p={p}
      expanded={expanded}
      onExpand={() => props.setExpanded(expanded ? null : p.userId)}
      onContextMenu={menu}
      onScreenVolume={(v) => props.onScreenVolume(p.userId, v)}
    />
  );
}

export function Stage(props: StageProps) {
  const { me, participants, expanded, setExpanded } = props;
  // With the microphone off the own tile is not marked as talking, whatever the owner reports.
  const ownTalking = props.ownTalking && props.micOn;
  // Undefined when the expanded participant has left, which counts as gone below.
  const expandedP = typeof expanded === 'number' ? participants.find((p) => p.userId === expanded) : undefined;
  // The tile's own tick renders only that tile. The stage needs one too, or it would not notice
  // that the expanded video has ended.
  useStreamTick(expandedP?.stream ?? null);

  // A tile stops being expanded as soon as its video goes away.
  const expandedGone =
    (expanded === 'local' && !props.ownVideoShown) ||
    (typeof expanded === 'number' && (!expandedP || !shownVideoTrack(expandedP.stream)));
  // The owner's state is reset in an effect, because a component must not set another's state
  // while rendering.
  useEffect(() => {
    if (expandedGone) setExpanded(null);
  }, [expandedGone, setExpanded]);
  // Covers the render before that reset arrives. If 7 is expanded and its video ends, `expanded`
  // is still 7 but `current` is already null, so participant 7 is back in the grid at once.
  const current: Expanded = expandedGone ? null : expanded;

  // Built once and placed either in the expanded list or first in the grid, never in both.
  const own = props.ownVideoShown ? (
    <OwnVideoTile
      stream={props.localStream}
      generation={props.videoGeneration}
      talking={ownTalking}
      micOn={props.micOn}
      expanded={current === 'local'}
      onExpand={() => setExpanded(current === 'local' ? null : 'local')}
    />
  ) : (
    <AvatarTile
      self
      username={me?.username ?? 'Вы'}
      avatarPath={me?.avatarPath ?? null}
      talking={ownTalking}
      micOff={!props.micOn}
    />
  );

  // The two lists share out the tiles by `current`. A null or 'local' value equals no `userId`, so
  // the filter then keeps all participants. Moving between the lists mounts a tile anew, so its
  // local state, such as full screen and ratio, starts over.
  return (
    <section className="zt-stage" aria-label="Участники" {...props.drag}>
      {current !== null && (current === 'local' || expandedP) ? (
        <ul className="zt-stage-expanded">
          {current === 'local' ? own : expandedP ? <ParticipantTileOf p={expandedP} expanded props={props} /> : null}
        </ul>
      ) : null}
      <ul className="zt-stage-grid" {...props.drag}>
        {current === 'local' ? null : own}
        {participants
          .filter((p) => p.userId !== current)
          .map((p) => (
            <ParticipantTileOf key={p.userId} p={p} expanded={false} props={props} />
          ))}
      </ul>
    </section>
  );
}
