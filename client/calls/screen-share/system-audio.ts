// System sound for a screen share in the desktop app, without the app's own sound: the shell
// captures it and sends sample chunks over a port; an audio-thread processor turns them into a track.
import { desktop, hasDesktopBridge } from '../../desktop/desktop-bridge';
import { waitForSystemAudioPort } from '../../desktop/system-audio-port';
import processorUrl from './sysaudio-processor.ts?worker&url';

export const PORT_WAIT_MS = 8000;

/** The track of the shell's system sound, or null where there is none (plain browser, no capture). */
export async function takeSystemAudioTrack(): Promise<MediaStreamTrack | null> {
  if (!hasDesktopBridge()) return null;
  const wait = waitForSystemAudioPort(PORT_WAIT_MS);
  let format: { sampleRate: number; channels: number } | null = null;
  try {
    format = await desktop.takeSystemAudio();
  } catch (error) {
    console.warn('[sysaudio] takeSystemAudio failed:', error);
  }
  if (!format) {
    wait.cancel();
    return null;
  }
  const port = await wait.port;
  if (!port) {
    desktop.stopSystemAudio();
    return null;
  }
  let context: AudioContext | null = null;
  try {
    context = new AudioContext({ sampleRate: format.sampleRate, latencyHint: 'interactive' });
    await context.audioWorklet.addModule(processorUrl);
    const node = new AudioWorkletNode(context, 'zt-sysaudio', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    node.port.postMessage({ port }, [port]);
    const destination = context.createMediaStreamDestination();
    node.connect(destination);
    context.resume().catch(() => {});
    const [track] = destination.stream.getAudioTracks();
    const ctx = context;
    let released = false;
    const stop = track.stop.bind(track);
    // Stopping the track also lets the shell's capture go, once.
    track.stop = () => {
      stop();
      if (released) return;
      released = true;
      node.disconnect();
      ctx.close().catch(() => {});
      desktop.stopSystemAudio();
    };
    return track;
  } catch (error) {
    console.warn('[sysaudio] receiver failed:', error);
    context?.close().catch(() => {});
    port.close();
    desktop.stopSystemAudio();
    return null;
  }
}
