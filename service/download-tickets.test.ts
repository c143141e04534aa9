import { describe, expect, it } from 'vitest';
import { DownloadTickets, TICKET_TTL_MS } from './download-tickets.ts';

describe('download tickets', () => {
  it('are spent by their first use, even a wrong one, and expire after a minute', () => {
    let now = 1_000;
    const tickets = new DownloadTickets(() => now);
    const first = tickets.issue(7, 42);
    expect(tickets.redeem(first, 43)).toBeNull();
    expect(tickets.redeem(first, 42)).toBeNull();
    const second = tickets.issue(7, 42);
    expect(tickets.redeem(second, 42)).toBe(7);
    const late = tickets.issue(7, 42);
    now += TICKET_TTL_MS + 1;
    expect(tickets.redeem(late, 42)).toBeNull();
    expect(tickets.redeem('made-up', 42)).toBeNull();
  });
});
