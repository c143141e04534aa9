// Public entry of the media tools: what the composer, the bubble and the settings dialog place.
import { lazyWhen } from '../core/views/lazy-when';

export { VoicePlayer, type VoicePlayerProps } from './voice/VoicePlayer';
export { canRecordMedia } from './voice/voice-file';

// Each tool's code loads the first time it opens.
export const VoiceRecorder = lazyWhen(() => import('./voice/VoiceRecorder').then((m) => m.VoiceRecorder));
export const ImageEditor = lazyWhen(() => import('./editor/ImageEditor').then((m) => m.ImageEditor));
export const AvatarCrop = lazyWhen(() => import('./avatar/AvatarCrop').then((m) => m.AvatarCrop));
