// Where the build puts the bridge scripts and the small windows' pages, relative to the built shell folder.
export const PAGE_PRELOAD = 'preload/page-bridge.cjs';
export const OVERLAY_PRELOAD = 'preload/overlay-bridge.cjs';
export const TOAST_PRELOAD = 'preload/toast-bridge.cjs';
export const PICKER_PRELOAD = 'preload/picker-bridge.cjs';
export const PICKER_PAGE = 'extras/pages/picker.html';
export const OVERLAY_PAGE = 'extras/pages/overlay.html';
export const TOAST_PAGE = 'extras/pages/toasts.html';
