// A user as the client reads it. `status` is the effective status as seen by the viewer;
// for the signed-in user's own record it is the chosen status (never "offline").
export type UserStatus = 'online' | 'away' | 'dnd' | 'invisible' | 'offline';

// Statuses a user may choose for himself.
export type ChosenStatus = Exclude<UserStatus, 'offline'>;

export interface User {
  id: number;
  username: string;
  /** `/uploads/…` or "" */
  avatarPath: string;
  status: UserStatus;
}

export interface UpdateMeRequest {
  username?: string;
  status?: ChosenStatus;
}

export interface AvatarAnswer {
  avatarPath: string;
}
