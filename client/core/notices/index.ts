export { badgeLabel, badgePicture, unreadTotal } from './badge';
export {
  type CommandDeps,
  callToast,
  messageToast,
  notifyNewMessage,
  startBadgeSync,
  startCallNotifications,
  startNotificationCommands,
  withdrawMessageToast,
} from './desktop-alerts';
export { NoticesView } from './NoticesView';
export { dismissNotice, type Notice, type NoticeAction, type NoticeOptions, showNotice } from './notice-list';
export { playTone, type ToneKind } from './tones';
