// Shared by the embedded mechanism pages: the room, the seat credentials and the app's expand channel.
(function () {
  'use strict';

  var parts = location.pathname.split('/');
  var room = decodeURIComponent(parts[2] || '');
  var embedId = decodeURIComponent(parts[4] || '');
  var listeners = [];

  function credentials() {
    try {
      var stored = JSON.parse(localStorage.getItem('plotwick:room:' + room) || 'null');
      if (stored && typeof stored.seat === 'string' && typeof stored.seatToken === 'string') {
        return { seat: stored.seat, token: stored.seatToken };
      }
    } catch {
      return null;
    }
    return null;
  }

  /** Posts on the app's "WickEmbed" channel: the injected channel object, or the parent frame on the web. */
  function post(message) {
    var text = JSON.stringify(message);
    try {
      if (window.WickEmbed && typeof window.WickEmbed.postMessage === 'function') {
        window.WickEmbed.postMessage(text);
        return true;
      }
      if (window.parent && window.parent !== window) {
        window.parent.postMessage(text, location.origin);
        return true;
      }
    } catch {
      // The app may be gone; nothing to tell.
    }
    return false;
  }

  function api(action, options) {
    var creds = credentials();
    if (!creds) return Promise.reject(new Error('no-seat'));
    var init = options || {};
    var headers = { 'x-plotwick-seat': creds.seat, 'x-plotwick-token': creds.token };
    if (init.body) headers['content-type'] = 'application/json';
    var url = '/r/' + encodeURIComponent(room) + '/embed/' + encodeURIComponent(embedId) + '/' + action;
    return fetch(url, {
      method: init.method || 'GET',
      headers: headers,
      body: init.body,
      cache: 'no-store',
    }).then(function (response) {
      return response.json().then(function (body) {
        if (!response.ok)
          throw new Error((body && body.error && body.error.code) || 'HTTP_' + response.status);
        return body;
      });
    });
  }

  var expanded = false;

  // Called by the app whenever the panel is shown expanded or collapsed.
  window.wickAppExpanded = function (on) {
    expanded = on === true;
    document.documentElement.classList.toggle('expanded', expanded);
    for (var i = 0; i < listeners.length; i++) listeners[i](expanded);
  };

  // Inside the app the page wears the app's own dark setting (kept on this origin as "darkMode"),
  // and follows it when the player switches; opened on its own, it follows the phone.
  function followAppTheme() {
    if (!/[?&]app=1(&|$)/.test(location.search)) return;
    function apply() {
      var dark = false;
      try {
        dark = localStorage.getItem('darkMode') === 'true';
      } catch {
        dark = false;
      }
      document.documentElement.setAttribute('data-theme', dark ? 'dark' : 'light');
    }
    apply();
    window.addEventListener('storage', function (event) {
      if (event.key === null || event.key === 'darkMode') apply();
    });
  }
  followAppTheme();

  window.Wick = {
    room: room,
    embedId: embedId,
    credentials: credentials,
    api: api,
    /** Asks the app to expand or collapse the panel; opened on its own, the page just changes itself. */
    expand: function (on) {
      if (!post({ t: 'expand', on: on === true })) window.wickAppExpanded(on === true);
    },
    isExpanded: function () {
      return expanded;
    },
    onExpanded: function (listener) {
      listeners.push(listener);
    },
  };
})();
