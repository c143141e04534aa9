/** Where the signed-in account is persisted; the start page peeks at it before any module loads. */
export const AUTH_STORAGE_KEY = 'zelto-auth';
