/*
 * Checks the tickets against the in-memory store with a clock the test moves by hand, so expiry
 * needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTickets, MemoryTicketStore, TICKET_TTL_MS } from './download-tickets.ts';

describe('download tickets', () => {
  it('are spent by their first use, even a wrong one, and expire after a minute', async () => {
    let now = 1_000;
    const tickets = new DownloadTickets(new MemoryTicketStore(() => now));
    const owner = { userId: 7, sessionId: 3, messageId: 42 };
    const first = await tickets.issue(owner);
    // Ticket is for 42, yet asking with 43 spends it, so the right id fails next.
    expect(await tickets.redeem(first, 43)).toBeNull();
    expect(await tickets.redeem(first, 42)).toBeNull();
    const second = await tickets.issue(owner);
    expect(await tickets.redeem(second, 42)).toEqual(owner);
    const late = await tickets.issue(owner);
    // The extra millisecond matters: `take` still accepts a ticket when `expiresAt` equals now.
    now += TICKET_TTL_MS + 1;
    expect(await tickets.redeem(late, 42)).toBeNull();
    expect(await tickets.redeem('made-up', 42)).toBeNull();
  });
});
