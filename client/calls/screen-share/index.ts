// What the call screen places and drives of a screen share.
export { browserScreenShare, type CallScreenPorts } from './browser-share';
export { canCaptureDisplay, QualityMenuContent, ShareButton, useScreenShare } from './ShareButton';
export type { ScreenShare } from './screen-share';
