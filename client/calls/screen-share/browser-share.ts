// A screen share wired to the runtime: its display-media request and the desktop app's system sound.
import { hasDesktopBridge } from '../../desktop/desktop-bridge';
import { ScreenShare, type SharePorts } from './screen-share';
import { takeSystemAudioTrack } from './system-audio';

export type CallScreenPorts = Omit<SharePorts, 'getDisplayMedia' | 'systemAudio' | 'hasDesktopBridge'>;

export function browserScreenShare(ports: CallScreenPorts): ScreenShare {
  return new ScreenShare({
    ...ports,
    getDisplayMedia: (options) => navigator.mediaDevices.getDisplayMedia(options),
    systemAudio: takeSystemAudioTrack,
    hasDesktopBridge,
  });
}
