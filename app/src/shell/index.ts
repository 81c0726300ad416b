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
  _navOpen,
  _navBack,
  _navForget,
  _closePanel,
  _handleBackNav,
  navDepth,
  isChatOpen,
  setChatOpen,
  pushHistoryState,
  type BackSlot,
  type BackCheck,
} from './nav';
export { _switchTab, _setActiveTab, _tabbarH, activeTab, TABS, type TabName } from './tabs';
export {
  toggleProfile,
  openProfilePanel,
  isProfileOpen,
  _profileCloser,
  _profileOpenSettings,
  renderProfilePanel,
  renderTopbarAvatar,
} from './profile';
export { openSheet, closeSheet, sheetExists, type SheetOptions } from './sheets';
export { _openExternal } from './external';
