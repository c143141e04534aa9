// Where the channel's events reach sounds and desktop notifications (the notices module).
import type { Message } from '../../../protocol/index.ts';

export function alertNewMessage(_message: Message): void {}

export function playMessageTone(): void {}

export function stopRinging(): void {}
