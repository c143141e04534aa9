// One-use addresses for a file download that the browser (or the desktop shell) fetches itself, so a large
// file never passes through the page. The address names one message for one user, is good for one request
// within a minute, and carries neither the access token nor the media token; only its digest is held.
import { createHash, randomBytes } from 'node:crypto';

export const TICKET_TTL_MS = 60_000;

interface Ticket {
  userId: number;
  messageId: number;
  expiresAt: number;
}

const digest = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

export class DownloadTickets {
  private readonly held = new Map<string, Ticket>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(userId: number, messageId: number): string {
    this.sweep();
    const ticket = randomBytes(24).toString('base64url');
    this.held.set(digest(ticket), { userId, messageId, expiresAt: this.now() + TICKET_TTL_MS });
    return ticket;
  }

  /** The user the ticket was issued to, when it is valid for this message; it is spent either way. */
  redeem(ticket: string, messageId: number): number | null {
    const key = digest(ticket);
    const found = this.held.get(key);
    this.held.delete(key);
    if (!found || found.messageId !== messageId || found.expiresAt < this.now()) return null;
    return found.userId;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, t] of this.held) if (t.expiresAt < now) this.held.delete(key);
  }
}
