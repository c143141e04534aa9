// The call's own microphone: capture and processing behind one function, so the screen does not
// care how the sending track is made.
export interface LocalAudio {
  /** What the call sends: the processed microphone, or no track at all. */
  stream: MediaStream;
  /** Stops the processing and the raw microphone track. */
  stop(): void;
}

export const MIC_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/** Captures the microphone; rejects when there is none or the user refused it. */
export async function startLocalAudio(): Promise<LocalAudio> {
  const raw = await navigator.mediaDevices.getUserMedia({ audio: MIC_CONSTRAINTS, video: false });
  return {
    stream: raw,
    stop: () => {
      for (const track of raw.getTracks()) track.stop();
    },
  };
}

/** An empty stream: the user joins without a microphone. */
export function silentLocalAudio(): LocalAudio {
  return { stream: new MediaStream(), stop: () => {} };
}
