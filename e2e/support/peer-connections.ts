// Runs in the page (an init script): every peer connection the page makes is kept in `window.__pcs`,
// so tests and benchmarks can read their state and statistics. Free of the test runner, so the
// benchmarks can load it too.
export function recordPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const list: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = list;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      list.push(this);
    }
  } as typeof RTCPeerConnection;
}
