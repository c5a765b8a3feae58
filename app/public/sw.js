/* global self, clients */
// Shows push messages that arrive while the app is closed and brings a tapped one into the app.
// It keeps no caches: the app is always loaded from the network.

var TAP = 'morvane.notification-tap';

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

self.addEventListener('install', function () {
  self.skipWaiting();
});

self.addEventListener('activate', function (event) {
  event.waitUntil(clients.claim());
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
