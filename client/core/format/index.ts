export {
  type ChatDisplay,
  chatDisplay,
  isVoiceName,
  type MessageSummary,
  previewLine,
  previewText,
} from './preview.ts';
export { formatSize } from './size.ts';
export { formatClock, formatListTime, parseServerTime, type ServerTime } from './time.ts';
