// Where the build puts the bridge scripts, relative to the built shell folder.
export const PAGE_PRELOAD = 'preload/page-bridge.cjs';
