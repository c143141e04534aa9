// Public entry of the REST access layer.
export { type ApiClient, ApiError, api, type RequestOptions } from './http';
export { isMediaUrl, resolveMediaUrl, useResolveMediaUrl } from './media-url';
export { serverOrigin, setServerOrigin } from './server-origin';
export { RENEWAL_INTERVAL_MS, renewToken, startTokenRenewal } from './token-renewal';
