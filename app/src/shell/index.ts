// The shell's public face: frame, navigation, toast, theme, sheets.
export { byId } from './dom';
export { showApp, showOnboarding, isAppShown } from './screens';
export { showToast, hideToast } from './toast';
export { icon } from './icons';
export { toggleTheme, setTheme, currentTheme, applyStoredTheme, THEME_KEY, type Theme } from './theme';
export {
  BACK_ORDER,
  onBack,
  removesElement,
  navOpen,
  navBack,
  navForget,
  closePanel,
  handleBackNav,
  navDepth,
  isChatOpen,
  setChatOpen,
  pushHistoryState,
  type BackSlot,
  type BackCheck,
} from './nav';
export { switchTab, setActiveTab, tabbarH, activeTab, TABS, type TabName } from './tabs';
export {
  toggleProfile,
  openProfilePanel,
  isProfileOpen,
  profileCloser,
  profileOpenSettings,
  renderProfilePanel,
  renderTopbarAvatar,
} from './profile';
export { openSheet, closeSheet, sheetExists, type SheetOptions } from './sheets';
export { openExternal } from './external';
export { installBackHandlers } from './nav';
export { installProfilePanel } from './profile';
export { installTabbar } from './tabs';
export { syncThemeColour } from './theme';
