// Wire types shared by the client and the local service.
export * from './assistant.ts';
export * from './auth.ts';
export * from './calls.ts';
export * from './chat.ts';
export * from './events.ts';
export * from './message.ts';
export * from './user.ts';
