/* global self, clients, caches */
// Shows push messages that arrive while the app is closed and brings a tapped one into the app, and
// keeps the app's own files so that it opens without a network: hashed files (their name changes with
// their content) from the cache first; the page, its configuration and the other unhashed files from
// the network first, the kept copy only when the network fails. Nothing else is touched: the backend's
// API and live socket, its own pages, the analytics and crash-report intake, other origins.

var TAP = 'morvane.notification-tap';

// Written by the build (the list of the app's files, a digest of their contents, and the pattern of
// the app's own page addresses); null in development, where nothing is kept.
var PRECACHE = null;

var CACHE_PREFIX = 'morvane-app-';
var CACHE = PRECACHE ? CACHE_PREFIX + PRECACHE.version : null;
/** What every path of the app answers with: the app routes on the client. */
var PAGE = '/index.html';
/** The build's output names: /assets/name-[hash].js|css. */
var HASHED = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|mjs|css)$/;
/** Pages the backend itself answers (a password reset link) and its endpoints: never the app's page. */
var BACKEND_PATHS = /^\/(?:v1|api|reset-password|track|engage|groups|decide|flags)(?:\/|$)/;
/**
 * The app's own routes: only a navigation to one of them may become the kept page. Any other page of
 * the origin (a sandbox listing, the intake) is the server's, and offline it would start in its place.
 */
var APP_PAGES = PRECACHE ? new RegExp(PRECACHE.pages) : null;

// The same rules as the app's own: the notification part first, then the data's texts; a
// message without a body shows nothing. A message id as the tag makes the copy the open app
// shows from its live connection replace this one instead of doubling it.
function notificationOf(delivered) {
  var message = (delivered && delivered.message) || {};
  var part = message.notification || {};
  var data = message.data || {};
  var body = part.body || data.message || data.body || '';
  if (!body) return null;
  return {
    title: part.title || data.title || 'New Notification',
    options: {
      body: body,
      tag: 'notification_key' in data ? '0' : String(delivered.id || Date.now()),
      icon: '/icons/icon-192.png',
      data: { route: typeof data.route === 'string' ? data.route : null },
    },
  };
}

self.addEventListener('install', function (event) {
  self.skipWaiting();
  if (CACHE) event.waitUntil(precache());
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(
          names
            .filter(function (name) {
              return name.indexOf(CACHE_PREFIX) === 0 && name !== CACHE;
            })
            .map(function (name) {
              return caches.delete(name);
            }),
        );
      })
      .then(function () {
        // The page's request starts while the worker itself starts, instead of after it.
        var preload = self.registration.navigationPreload;
        if (!preload) return undefined;
        return CACHE ? preload.enable() : preload.disable();
      })
      .then(function () {
        return clients.claim();
      }),
  );
});

// File by file: one that fails is fetched when first used instead, and the worker still installs
// (it also shows the notifications).
function precache() {
  return caches.open(CACHE).then(function (cache) {
    return Promise.all(
      PRECACHE.urls.map(function (url) {
        var request = new Request(url, { cache: HASHED.test(url) ? 'default' : 'no-cache' });
        return fetch(request).then(
          function (res) {
            return keepable(res, url) ? cache.put(url, res) : undefined;
          },
          function () {},
        );
      }),
    );
  });
}

/**
 * Only a whole, same-origin answer is kept, and an HTML answer only as the page: a server that
 * answers a missing file with the app's page must not leave that page in place of a script or of
 * the configuration.
 */
function keepable(res, key) {
  if (!res || res.status !== 200 || res.type !== 'basic' || res.redirected) return false;
  var html = (res.headers.get('content-type') || '').indexOf('text/html') !== -1;
  return html === (key === PAGE);
}

function fromCache(key) {
  return caches.open(CACHE).then(function (cache) {
    return cache.match(key);
  });
}

function keep(key, res) {
  if (!keepable(res, key)) return Promise.resolve();
  var copy = res.clone();
  return caches
    .open(CACHE)
    .then(function (cache) {
      return cache.put(key, copy);
    })
    .catch(function () {});
}

function networkFirst(event, key) {
  var preloaded = event.request.mode === 'navigate' ? Promise.resolve(event.preloadResponse) : Promise.resolve();
  return preloaded
    .then(function (res) {
      return res || fetch(event.request);
    })
    .then(
      function (res) {
        event.waitUntil(keep(key, res));
        return res;
      },
      function (err) {
        return fromCache(key).then(function (hit) {
          if (hit) return hit;
          throw err;
        });
      },
    );
}

function cacheFirst(event, key) {
  return fromCache(key).then(function (hit) {
    if (hit) return hit;
    return fetch(event.request).then(function (res) {
      event.waitUntil(keep(key, res));
      return res;
    });
  });
}

self.addEventListener('fetch', function (event) {
  if (!CACHE) return;
  var request = event.request;
  if (request.method !== 'GET') return;
  var url = new URL(request.url);
  if (url.origin !== self.location.origin || BACKEND_PATHS.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    if (APP_PAGES.test(url.pathname)) event.respondWith(networkFirst(event, PAGE));
  } else if (url.search === '' && HASHED.test(url.pathname)) {
    event.respondWith(cacheFirst(event, url.pathname));
  } else if (url.search === '' && PRECACHE.urls.indexOf(url.pathname) !== -1) {
    // The configuration among them: it names the backend, so a kept copy serves only offline.
    event.respondWith(networkFirst(event, url.pathname));
  }
});

self.addEventListener('push', function (event) {
  var delivered;
  try {
    delivered = event.data ? event.data.json() : null;
  } catch {
    delivered = null;
  }
  var shown = notificationOf(delivered);
  if (!shown) return;
  event.waitUntil(self.registration.showNotification(shown.title, shown.options));
});

function webAddressOf(route) {
  if (route.indexOf('external/') !== 0) return null;
  try {
    var url = new URL(decodeURIComponent(route.slice('external/'.length)));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

self.addEventListener('notificationclick', function (event) {
  event.notification.close();
  var route = (event.notification.data && event.notification.data.route) || null;
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (windows) {
      var own = windows.filter(function (w) {
        return new URL(w.url).origin === self.location.origin;
      });
      if (own.length > 0) {
        var target =
          own.find(function (w) {
            return w.focused;
          }) || own[0];
        target.postMessage({ type: TAP, route: route });
        return target.focus();
      }
      if (route === null) return clients.openWindow('/');
      // An outside page opens by itself; the app's own routes open the app there.
      var web = webAddressOf(route);
      if (web) return clients.openWindow(web);
      if (route.indexOf('external/') === 0) return clients.openWindow('/');
      return clients.openWindow('/?notification=' + encodeURIComponent(route));
    }),
  );
});
