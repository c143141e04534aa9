export { type ChatDisplay, chatDisplay, isVoiceName, type MessageSummary, previewText } from './preview.ts';
export { formatSize } from './size.ts';
export { formatClock, formatListTime, parseServerTime, type ServerTime } from './time.ts';
