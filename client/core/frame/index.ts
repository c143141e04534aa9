export { ActionSheet, type ActionSheetItem } from './ActionSheet';
export { App, type AppProps } from './App';
export { useBackLayer } from './back-layer';
export { type Layout, layoutFor, useLayout } from './layout';
export { goToChat, navigateTo } from './navigation';
export { isPopoutPage } from './popout';
export { SwipeBackFrame } from './SwipeBackFrame';
export type { MainViews } from './views';
