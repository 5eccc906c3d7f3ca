/* The public tracking page (track.html): one bus on a map, refreshed every 15 s. */
/* global L */
'use strict';
// The link is ".../track.html#!/?stkt=TOKEN": after "#!/" the token sits inside the
// fragment; a plain "?stkt=TOKEN" query works as well.
var REFRESH_MS = 15000;
// Map tiles as the app's config.json names them (the server's content security policy allows
// that host); these defaults when the app is not served beside this page.
var tiles = {
  url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  subdomains: 'abc',
  attribution: '&copy; OpenStreetMap contributors',
};
/**
 * Starts at load and ends fulfilled even when the read fails, because the last catch swallows the
 * error. The first refresh waits for it, since the tile settings are read once, when the map is
 * made.
 */
var tilesRead = fetch('/config.json', { cache: 'no-cache' })
  .then(function (res) {
    return res.ok ? res.json() : null;
  })
  .then(function (cfg) {
    // Without a string tileUrl the whole config is ignored, so subdomains and attribution never
    // change on their own while the default address stays.
    if (!cfg || typeof cfg.tileUrl !== 'string') return;
    tiles.url = cfg.tileUrl;
    if (cfg.tileSubdomains) tiles.subdomains = cfg.tileSubdomains;
    if (typeof cfg.tileAttribution === 'string') tiles.attribution = cfg.tileAttribution;
  })
  .catch(function () {});
/**
 * The query wins over the fragment. For "#!/?stkt=abc" the "?" is at index 3, so "stkt=abc" is
 * parsed and "abc" returned; with no token in either place the result is null.
 */
function readToken() {
  var fromQuery = new URLSearchParams(location.search).get('stkt');
  if (fromQuery) return fromQuery;
  var hash = location.hash || '';
  var q = hash.indexOf('?');
  return q >= 0 ? new URLSearchParams(hash.slice(q + 1)).get('stkt') : null;
}
var token = readToken();
var info = document.getElementById('info');
var mapEl = document.getElementById('map');
var message = document.getElementById('message');
var map = null;
var marker = null;
var timer = null;

/**
 * Ends the page for good: polling stops and the message takes the map's place. The timer is still
 * null when the token is missing at load.
 */
function fail(text) {
  if (timer) clearInterval(timer);
  mapEl.style.display = 'none';
  info.textContent = '';
  message.textContent = text;
  message.style.display = 'block';
}

function show(data) {
  var v = data.vehicle;
  document.getElementById('title').textContent = 'Bus ' + data.vehicleNo;
  var loc = v && v.lastLocation;
  // Compared with null because 0 is a valid coordinate. A map already drawn stays, with the marker
  // at its last known place.
  if (!v || !loc || loc.latitude === null || loc.longitude === null) {
    info.textContent = 'The bus is not reporting its position right now. This page keeps trying.';
    return;
  }
  // Drops the direction from the code: "101:UP" with a route name gives "101 - " and that name.
  var route = v.routeCode
    ? v.routeCode.replace(/:(UP|DN)$/, '') + (v.routeName ? ' - ' + v.routeName : '')
    : 'Not on a trip';
  var when = v.lastTime ? new Date(v.lastTime).toLocaleTimeString() : '';
  info.textContent = route + (v.eventLocation ? ' | ' + v.eventLocation : '') + (when ? ' | at ' + when : '');
  var at = [loc.latitude, loc.longitude];
  // Made at the first known position; later calls only pan, which keeps the zoom the reader chose.
  if (!map) {
    map = L.map(mapEl, { zoomControl: true }).setView(at, 15);
    L.tileLayer(tiles.url, {
      maxZoom: 19,
      subdomains: tiles.subdomains,
      attribution: tiles.attribution,
    }).addTo(map);
  }
  var icon = L.divIcon({
    className: '',
    html: '<div class="bus-label"></div>',
    iconSize: [80, 20],
    iconAnchor: [40, 10],
  });
  if (!marker) marker = L.marker(at, { icon: icon }).addTo(map);
  else marker.setLatLng(at);
  // Set as text, so the vehicle number is not parsed as HTML.
  marker.getElement().querySelector('.bus-label').textContent = data.vehicleNo;
  map.panTo(at);
}

function refresh() {
  fetch('/api/share/' + encodeURIComponent(token), {
    headers: { Accept: 'application/json' },
    cache: 'no-store',
  })
    .then(function (res) {
      return res.json().then(
        function (body) {
          return { status: res.status, body: body };
        },
        function () {
          // A body that is not JSON still passes its status on, so a 404 or 410 gets its own
          // message.
          return { status: res.status, body: {} };
        },
      );
    })
    .then(function (r) {
      if (r.status === 404) return fail('This tracking link is not valid. Ask the sender for a new link.');
      if (r.status === 410) return fail('This tracking link has expired. Ask the sender for a new link.');
      if (r.status !== 200 || !r.body.data) {
        info.textContent = 'The bus position cannot be loaded right now. This page keeps trying.';
        return;
      }
      show(r.body.data);
    })
    .catch(function () {
      info.textContent = 'No connection to the server. This page keeps trying.';
    });
}

// Another link opened in the same tab changes only the fragment: start again with it.
window.addEventListener('hashchange', function () {
  // The token is read only once, at load.
  location.reload();
});

if (!token) {
  fail('This tracking link is not complete: it has no tracking code.');
} else {
  tilesRead.then(function () {
    refresh();
    timer = setInterval(refresh, REFRESH_MS);
  });
}
