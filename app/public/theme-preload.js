// Runs before the first paint: the stored theme (dark when missing or unreadable), and whether a
// stored identity will skip onboarding, so neither the wrong palette nor onboarding ever flashes.
(function () {
  var root = document.documentElement;
  var theme = 'dark';
  try {
    var stored = localStorage.getItem('valto_theme');
    if (stored === 'light' || stored === 'dark') theme = stored;
  } catch (e) {}
  root.setAttribute('data-theme', theme);
  try {
    var me = JSON.parse(localStorage.getItem('valto_identity_v1') || 'null');
    if (me && typeof me.name === 'string' && me.name) root.setAttribute('data-start', 'app');
  } catch (e) {}
})();
