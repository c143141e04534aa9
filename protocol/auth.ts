import type { User } from './user.ts';

export interface Credentials {
  username: string;
  password: string;
}

// Answer of login, register and refresh.
export interface AuthAnswer {
  user: User;
  token: string;
  mediaToken?: string | null;
}

export interface PasswordChangeRequest {
  oldPassword: string;
  newPassword: string;
}

export interface PasswordChangeAnswer {
  token?: string;
  mediaToken?: string;
}

// Every failed REST answer carries this body.
export interface ErrorAnswer {
  error: string;
}

// The Socket.IO handshake auth payload.
export interface SocketAuth {
  token: string;
}

// Exact refusal messages of the realtime handshake.
export type SocketRefusal = 'No token' | 'Invalid token' | 'Unauthorized' | 'Banned';
