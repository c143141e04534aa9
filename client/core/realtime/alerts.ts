// Where the channel's events reach sounds and desktop notifications.
import type { Message } from '../../../protocol/index.ts';
import { notifyNewMessage } from '../notices/desktop-alerts';
import { playTone } from '../notices/tones';

export function alertNewMessage(message: Message): void {
  notifyNewMessage(message);
}

export function playMessageTone(): void {
  playTone('message');
}
