// Remembers for a short while that a media token may read a chat file, so a chat full of pictures
// and a seeking video do not ask the database on every request. A removal from a chat drops the
// user's answers at once; the short life bounds what a removal seen by another node leaves behind.
export const MEDIA_ACCESS_TTL_MS = 30_000;
const MAX_ENTRIES = 20_000;

export class MediaAccessCache {
  private readonly allowed = new Map<string, { userId: number; expiresAt: number }>();
  /** Bumped by every removal, so a yes found before one is not kept after it. */
  private removals = 0;

  constructor(private readonly now: () => number = Date.now) {}

  private static key(tokenHash: string, recordPath: string): string {
    return `${tokenHash}\n${recordPath}`;
  }

  has(tokenHash: string, recordPath: string): boolean {
    const key = MediaAccessCache.key(tokenHash, recordPath);
    const entry = this.allowed.get(key);
    if (entry && entry.expiresAt > this.now()) return true;
    if (entry) this.allowed.delete(key);
    return false;
  }

  /** Taken before asking the database; hand it to `allow`. */
  mark(): number {
    return this.removals;
  }

  /** Only a yes is kept: a no must turn into a yes as soon as the user joins the chat. */
  allow(tokenHash: string, recordPath: string, userId: number, mark: number): void {
    if (mark !== this.removals) return;
    this.allowed.set(MediaAccessCache.key(tokenHash, recordPath), {
      userId,
      expiresAt: this.now() + MEDIA_ACCESS_TTL_MS,
    });
    if (this.allowed.size > MAX_ENTRIES) {
      const oldest = this.allowed.keys().next().value;
      if (oldest !== undefined) this.allowed.delete(oldest);
    }
  }

  forgetUsers(userIds: readonly number[]): void {
    this.removals += 1;
    const gone = new Set(userIds);
    for (const [key, entry] of this.allowed) if (gone.has(entry.userId)) this.allowed.delete(key);
  }
}
