/* global document, window, matchMedia, location */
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
  if (!read('morvane.cloud.session')) return;
  root.classList.add('signed-in');
  // A kept session opens on the searches: their code is asked for now, with the app's own.
  var chunks = document.querySelector('meta[name="signed-in-chunks"]');
  if (!chunks || location.pathname !== '/' || location.search !== '') return;
  chunks.content.split(' ').forEach(function (href) {
    if (!href) return;
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  });
})();
