// The "zt-sysaudio" audio-thread processor: plays the shell's system-sound chunks as a stereo
// source. The chunks arrive on the port handed over in the first message; no page code in between.
import { SysAudioQueue } from './sysaudio-queue';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new (options?: unknown) => AudioWorkletProcessor): void;

class SysAudioProcessor extends AudioWorkletProcessor {
  private readonly queue = new SysAudioQueue();

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<{ port?: MessagePort }>) => {
      const port = event.data?.port;
      if (!port) return;
      port.onmessage = (chunk: MessageEvent<unknown>) => {
        if (chunk.data instanceof Float32Array) this.queue.push(chunk.data);
      };
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (out && out.length > 0) this.queue.render(out[0], out.length > 1 ? out[1] : null);
    // Always alive: a pause in the sound is silence, not the end.
    return true;
  }
}

registerProcessor('zt-sysaudio', SysAudioProcessor);
