// Call records and the `call:*` event payloads in both directions.

/** A participant of a running call as listed by `call:state` and GET /chats/{id}/call. */
export interface CallParticipant {
  id: number;
  username: string;
  avatarPath: string;
}

/** GET /api/v1/chats/{chatId}/call; `callId` is null when no call runs. */
export interface CallInfo {
  callId: number | null;
  participants: CallParticipant[];
}

/** The `call:invite` payload the service sends to ringing members. */
export interface CallInvitation {
  callId: number;
  chatId: number;
  callerId: number;
  callerUsername: string;
  callerAvatarPath: string;
  /** "video" would mean a video call; the service always starts voice calls. */
  type: string;
}

export interface CallStarted {
  callId: number;
  chatId: number;
}

export interface CallStatePayload extends CallInfo {
  chatId: number;
}

export interface CallIdPayload {
  callId: number;
}

export interface CallAcceptAnnouncement {
  callId: number;
  userId: number;
  username: string;
  avatarPath: string;
}

export interface CallSignalRelay {
  callId: number;
  fromId: number;
  signal: unknown;
  username: string;
  avatarPath: string;
}

export interface CallMicRelay {
  callId: number;
  userId: number;
  muted: boolean;
}

export interface CallLeft {
  callId: number;
  userId: number;
}

export interface CallMembers {
  callId: number;
  members: number[];
}

/** Service → client call events. */
export interface CallServerEvents {
  'call:invite': (payload: CallInvitation) => void;
  'call:started': (payload: CallStarted) => void;
  'call:answered': (payload: CallIdPayload) => void;
  'call:state': (payload: CallStatePayload) => void;
  'call:accept': (payload: CallAcceptAnnouncement) => void;
  'call:signal': (payload: CallSignalRelay) => void;
  'call:mic': (payload: CallMicRelay) => void;
  'call:left': (payload: CallLeft) => void;
  'call:members': (payload: CallMembers) => void;
  'call:reset': (payload: CallIdPayload) => void;
  'call:gone': (payload: CallIdPayload) => void;
}

/** Client → service call events. */
export interface CallClientEvents {
  'call:invite': (payload: { chatId: number }) => void;
  'call:accept': (payload: CallIdPayload) => void;
  'call:reject': (payload: CallIdPayload) => void;
  'call:join': (payload: { callId: number; rejoin?: boolean }) => void;
  'call:mic': (payload: { callId: number; muted: boolean }) => void;
  'call:signal': (payload: { callId: number; targetId: number; signal: unknown }) => void;
  'call:end': (payload: CallIdPayload) => void;
  'call:diag': (payload: CallDiagRecord) => void;
}

/** A connection milestone reported by a call page. */
export interface CallDiagMilestone {
  callId: number;
  peerId: number;
  state: 'connected' | 'failed' | 'not-connected-25s';
  ice: string;
  relayOnly: boolean;
  local: Record<string, number>;
  remote: Record<string, number>;
  iceErrors: string[];
  pair: string | null;
  ua: string;
}

/** Screen-share statistics, every 10 s per connected peer while sharing. */
export interface CallDiagScreenStats {
  callId: number;
  peerId: number;
  state: 'screen-stats';
  fps?: number;
  w?: number;
  h?: number;
  limit?: string;
  targetKbps?: number;
  encoder?: string;
  availOutKbps?: number;
  rttMs?: number;
  lossPct?: number;
}

export type CallDiagRecord = CallDiagMilestone | CallDiagScreenStats;

/** One entry of the standard RTCIceServer form. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** GET /api/v1/turn/credentials */
export interface TurnCredentials {
  iceServers: IceServer[];
  /** Seconds the TURN credentials stay valid. */
  ttl: number;
}
