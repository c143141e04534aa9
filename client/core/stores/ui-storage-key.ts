/** Where UiStore keeps its persisted values; the start page reads the theme from it before any module loads. */
export const UI_STORAGE_KEY = 'zelto-ui';
