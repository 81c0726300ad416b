// The shell's public face: frame, navigation, toast, theme, sheets.
export { byId, nameShowing } from './dom';
export { showApp, showOnboarding } from './screens';
export { showToast } from './toast';
export { icon } from './icons';
export { toggleTheme } from './theme';
export {
  onBack,
  removesElement,
  navOpen,
  navForget,
  closesOnBack,
  closePanel,
  isChatOpen,
  setChatOpen,
  pushHistoryState,
} from './nav';
export { setActiveTab, tabbarH } from './tabs';
export { toggleProfile, profileOpenSettings, renderProfilePanel, renderTopbarAvatar } from './profile';
export { openSheet, closeSheet, sheetExists } from './sheets';
export { confirmAction } from './confirm';
export { installBackHandlers } from './nav';
export { installProfilePanel } from './profile';
export { installTabbar } from './tabs';
export { syncThemeColour } from './theme';
export { showRateLimited } from './rate-limit';
export { shellHooks } from './hooks';
