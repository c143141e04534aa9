// The effective microphone state of a call: the mute button, deafen and push-to-talk together.

export const DEFAULT_PTT_RELEASE_MS = 150;

export interface MicStateView {
  micOn: boolean;
  deafened: boolean;
  pttActive: boolean;
  pttHeld: boolean;
  pttKeyLabel: string | null;
  /** The microphone transmits. */
  open: boolean;
}

export interface PttSettings {
  pttEnabled?: boolean;
  pttKey?: { label?: string } | null;
  pttReleaseDelay?: number;
}

/**
 * Muting and deafening each close the microphone whatever the key does; the held key matters only
 * while push-to-talk is active. With micOn true, deafened false and pttActive true, the result is
 * simply pttHeld.
 */
export function micOpen(s: Pick<MicStateView, 'micOn' | 'deafened' | 'pttActive' | 'pttHeld'>): boolean {
  return s.micOn && !s.deafened && (!s.pttActive || s.pttHeld);
}

export class MicState {
  private view: MicStateView = {
    micOn: true,
    deafened: false,
    pttActive: false,
    pttHeld: false,
    pttKeyLabel: null,
    open: true,
  };
  private releaseDelay = DEFAULT_PTT_RELEASE_MS;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<(view: MicStateView) => void>();

  get current(): MicStateView {
    return this.view;
  }

  subscribe(listener: (view: MicStateView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Goes by micOn, not by open: deafened with micOn still true, the first call mutes and stays
   * deafened, and the second unmutes and lifts the deafening.
   */
  toggleMic(): void {
    const turningOn = !this.view.micOn;
    this.update({ micOn: turningOn, deafened: turningOn ? false : this.view.deafened });
  }

  toggleDeafen(): void {
    this.update({ deafened: !this.view.deafened });
  }

  ptt(down: boolean): void {
    // Runs for presses and releases alike, so at most one timer is pending. Without it, a timer
    // from an earlier release would close the microphone in the middle of a new press.
    this.cancelRelease();
    if (down) {
      this.update({ pttHeld: true });
      return;
    }
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = null;
      this.update({ pttHeld: false });
    }, this.releaseDelay);
  }

  /** The shell's push-to-talk settings; without the shell push-to-talk is never active. */
  applySettings(settings: PttSettings | null): void {
    // A key object without a label still counts as a key: push-to-talk is then active and
    // pttKeyLabel is null.
    const active = Boolean(settings?.pttEnabled && settings.pttKey);
    const delay = settings?.pttReleaseDelay;
    // Zero is a valid delay; negative, NaN and infinite ones fall back to 150 ms. A release timer
    // already running keeps the delay it started with.
    this.releaseDelay =
      typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : DEFAULT_PTT_RELEASE_MS;
    this.update({ pttActive: active, pttKeyLabel: active ? (settings?.pttKey?.label ?? null) : null });
  }

  /**
   * A release still pending would otherwise change the state after disposal.
   */
  dispose(): void {
    this.cancelRelease();
    this.listeners.clear();
  }

  private cancelRelease() {
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }

  private update(patch: Partial<MicStateView>) {
    const next = { ...this.view, ...patch };
    // Derived after the merge, so open can't disagree with the fields it depends on.
    next.open = micOpen(next);
    const changed = (Object.keys(next) as (keyof MicStateView)[]).some((k) => next[k] !== this.view[k]);
    // A patch that changes nothing keeps the same view object and notifies nobody, so repeated
    // key-down events stay silent.
    if (!changed) return;
    this.view = next;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // altering who is called in it.
    for (const listener of [...this.listeners]) listener(next);
  }
}
