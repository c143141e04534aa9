// A minimal call page for the relay-only test, run in Chromium: it answers offers, offers to the
// joiners the service announces, and uses only relay candidates with the issued TURN credentials.
// It records what happened as it happens (not by sampling), so a slow machine only takes longer.
window.ztCallPage = async ({ origin, token }) => {
  const sock = window.io(origin, { transports: ['websocket'], auth: { token } });
  await new Promise((r) => sock.once('connect', r));
  const res = await fetch(`${origin}/api/v1/turn/credentials`, { headers: { Authorization: `Bearer ${token}` } });
  const config = { iceServers: (await res.json()).iceServers, iceTransportPolicy: 'relay' };
  const state = { callId: 0, pc: null, pending: [], received: [], wasConnected: false, errors: [], log: [] };
  const note = (what) => state.log.push(`${Math.round(performance.now())} ${what}`);
  // A failing step of an async handler would otherwise vanish and show up only as a time-out.
  const guarded =
    (name, fn) =>
    async (...args) => {
      try {
        await fn(...args);
      } catch (err) {
        state.errors.push(`${name}: ${err?.message ?? err}`);
      }
    };
  const send = (targetId, signal) => sock.emit('call:signal', { callId: state.callId, targetId, signal });
  const makePc = (peerId) => {
    const pc = new RTCPeerConnection(config);
    pc.onicecandidate = (e) => e.candidate && send(peerId, { type: 'candidate', candidate: e.candidate.toJSON() });
    pc.onconnectionstatechange = () => {
      note(`connection ${pc.connectionState}`);
      if (pc.connectionState === 'connected') state.wasConnected = true;
    };
    pc.onicecandidateerror = (e) => note(`candidate error ${e.url} ${e.errorCode} ${e.errorText}`);
    // The answering side replies on the offerer's channel, so both sides receive over the relay.
    pc.ondatachannel = (e) => {
      note('datachannel');
      e.channel.onmessage = (m) => {
        note('message');
        state.received.push(String(m.data));
        e.channel.send('hello back');
      };
    };
    state.pc = pc;
    return pc;
  };
  sock.on('call:started', ({ callId }) => {
    state.callId = callId;
    sock.emit('call:join', { callId });
  });
  sock.on('call:invite', ({ callId }) => {
    state.callId = callId;
    sock.emit('call:accept', { callId });
    sock.emit('call:join', { callId });
  });
  sock.on(
    'call:accept',
    guarded('offer', async ({ userId }) => {
      note('offering');
      const pc = makePc(userId);
      const channel = pc.createDataChannel('check');
      channel.onopen = () => {
        note('channel open');
        channel.send('hello over the relay');
      };
      channel.onmessage = (m) => {
        note('message');
        state.received.push(String(m.data));
      };
      await pc.setLocalDescription(await pc.createOffer());
      send(userId, { type: 'offer', sdp: pc.localDescription.sdp });
    }),
  );
  sock.on(
    'call:signal',
    guarded('signal', async ({ fromId, signal }) => {
      if (signal.type === 'candidate') {
        if (state.pc?.remoteDescription) await state.pc.addIceCandidate(signal.candidate);
        else state.pending.push(signal.candidate);
        return;
      }
      note(`got ${signal.type}`);
      const pc = state.pc ?? makePc(fromId);
      await pc.setRemoteDescription({ type: signal.type, sdp: signal.sdp });
      for (const c of state.pending.splice(0)) await pc.addIceCandidate(c);
      if (signal.type === 'offer') {
        await pc.setLocalDescription(await pc.createAnswer());
        send(fromId, { type: 'answer', sdp: pc.localDescription.sdp });
      }
    }),
  );
  window.zt = {
    invite: (chatId) => sock.emit('call:invite', { chatId }),
    /** Connected at least once and heard the peer. */
    done: () => state.wasConnected && state.received.length > 0,
    async view() {
      const pc = state.pc;
      const base = { received: state.received, errors: state.errors, log: state.log };
      if (!pc) return { connection: 'none', pair: null, ...base };
      const stats = await pc.getStats();
      let pair = null;
      stats.forEach((s) => {
        if (s.type !== 'transport' || !s.selectedCandidatePairId) return;
        const p = stats.get(s.selectedCandidatePairId);
        pair = `${stats.get(p.localCandidateId)?.candidateType} -> ${stats.get(p.remoteCandidateId)?.candidateType}`;
      });
      return { connection: pc.connectionState, pair, ...base };
    },
  };
};
