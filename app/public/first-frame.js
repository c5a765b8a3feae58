/* global document, window, matchMedia */
// Mirrors the stored theme choice and whether a session is kept; read again by the app itself.
(function () {
  var root = document.documentElement;
  var read = function (key) {
    try {
      var raw = localStorage.getItem(key);
      var value = raw === null ? null : JSON.parse(raw);
      return Array.isArray(value) ? value[1] : value;
    } catch {
      return null;
    }
  };
  var mode = read('morvane.app_theme_mode');
  var systemDark = window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches;
  if (mode === 'dark' || (mode !== 'light' && systemDark)) root.classList.add('dark');
  if (read('morvane.cloud.session')) root.classList.add('signed-in');
})();
