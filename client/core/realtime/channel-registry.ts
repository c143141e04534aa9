// Lets sign-out close the realtime channel without pulling the Socket.IO client into the sign-in bundle:
// the channel module registers its closer when it loads, and until then there is nothing to close.
let closer: (() => void) | null = null;

export function registerChannelCloser(close: () => void): void {
  closer = close;
}

export function closeChannelIfOpen(): void {
  closer?.();
}
