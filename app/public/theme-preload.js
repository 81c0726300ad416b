// Runs before the first paint: the stored theme (dark when missing or unreadable), the accent
// colour and message font size, whether a stored identity will skip onboarding, and whether App
// Lock will ask for the PIN, so neither the wrong palette, onboarding nor the app behind the lock
// ever flashes. The accent table is the one of shell/settings/themes.ts (a test keeps them equal).
(function () {
  var root = document.documentElement;
  var theme = 'dark';
  try {
    var stored = localStorage.getItem('valto_theme');
    if (stored === 'light' || stored === 'dark') theme = stored;
  } catch (e) {}
  root.setAttribute('data-theme', theme);
  var ACCENTS = {
    classic: '#2EE6A6',
    blue: '#5CC8FF',
    red: '#FF5468',
    orange: '#FF9F5C',
    green: '#34D399',
    pink: '#FF6EC7',
    cyan: '#4DD0C4',
    purple: '#B85CFF',
  };
  try {
    var accent = localStorage.getItem('valto_theme_color');
    if (accent && Object.prototype.hasOwnProperty.call(ACCENTS, accent)) {
      var c = ACCENTS[accent];
      root.style.setProperty('--accent-user', c);
      root.style.setProperty('--accent-faint', c + '22');
      root.style.setProperty('--accent-line', c + '55');
      root.setAttribute('data-accent', accent);
    }
  } catch (e) {}
  try {
    var size = parseInt(localStorage.getItem('valto_fontsize') || '', 10);
    root.style.setProperty('--msg-font-size', (isNaN(size) ? 15 : size) + 'px');
  } catch (e) {}
  var returning = false;
  try {
    var me = JSON.parse(localStorage.getItem('valto_identity_v1') || 'null');
    returning = !!(me && typeof me.name === 'string' && me.name);
    if (returning) root.setAttribute('data-start', 'app');
  } catch (e) {}
  // Only a returning user boots into the app, where the lock screen then takes over.
  try {
    var pin = JSON.parse(localStorage.getItem('valto_pinlock_v1') || 'null');
    if (returning && pin && pin.salt && pin.hash) root.setAttribute('data-lock', 'pin');
  } catch (e) {}
  // The file cache and search index of an account wiped from this device, when their deletion
  // could not finish before the reload (the open page held a database): nothing has opened them yet.
  try {
    if (localStorage.getItem('quorva_wipe_files') === '1') {
      var left = 2;
      var gone = function () {
        if (--left === 0) localStorage.removeItem('quorva_wipe_files');
      };
      indexedDB.deleteDatabase('quorva-files').onsuccess = gone;
      indexedDB.deleteDatabase('quorva-search').onsuccess = gone;
    }
  } catch (e) {}
})();
