// One-use addresses for a file download that the browser (or the desktop shell) fetches itself, so a large
// file never passes through the page. The address names one message for one session, is good for one
// request within a minute, and carries neither the access token nor the media token; only its digest is held.
import { createHash, randomBytes } from 'node:crypto';

export const TICKET_TTL_MS = 60_000;

export interface Ticket {
  userId: number;
  sessionId: number;
  messageId: number;
}

/** Where tickets wait to be spent. One node keeps them in memory; several share another store. */
export interface TicketStore {
  put(key: string, ticket: Ticket, ttlMs: number): Promise<void>;
  /** Takes the ticket out when it has not expired; a second take of one key finds nothing. */
  take(key: string): Promise<Ticket | undefined>;
}

export class MemoryTicketStore implements TicketStore {
  private readonly held = new Map<string, { ticket: Ticket; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async put(key: string, ticket: Ticket, ttlMs: number): Promise<void> {
    const now = this.now();
    for (const [k, t] of this.held) if (t.expiresAt < now) this.held.delete(k);
    this.held.set(key, { ticket, expiresAt: now + ttlMs });
  }

  async take(key: string): Promise<Ticket | undefined> {
    const found = this.held.get(key);
    this.held.delete(key);
    return found && found.expiresAt >= this.now() ? found.ticket : undefined;
  }
}

const digest = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

export class DownloadTickets {
  constructor(private readonly store: TicketStore) {}

  async issue(owner: Ticket): Promise<string> {
    const ticket = randomBytes(24).toString('base64url');
    await this.store.put(digest(ticket), owner, TICKET_TTL_MS);
    return ticket;
  }

  /** Who the ticket was issued to, when it is valid for this message; it is spent either way. */
  async redeem(ticket: string, messageId: number): Promise<Ticket | null> {
    const found = await this.store.take(digest(ticket));
    return found && found.messageId === messageId ? found : null;
  }
}
