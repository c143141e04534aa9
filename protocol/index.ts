// Wire types shared by the client and the local service.
export type UserStatus = 'online' | 'away' | 'dnd' | 'invisible' | 'offline';
