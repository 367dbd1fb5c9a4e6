/* Host settings from the entry address, read before the configuration file.
 * The fragment's query (after its first "?") may name the service and relay hosts;
 * they are only taken when "host" is given, and only when they look like a host name
 * or IP address with an optional port, so an address cannot point the page elsewhere
 * through markup or paths. A relay port of 1-65535 and the ICE policies "relay" and "all"
 * are taken; anything else counts as not given. */
(function (w) {
  function validHost(value) {
    if (typeof value !== 'string' || value === '') return false;
    var m = /^(?:([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)|\[([0-9A-Fa-f:.]+)\])(?::([0-9]{1,5}))?$/.exec(value);
    if (!m) return false;
    if (m[1] && m[1].indexOf('..') >= 0) return false;
    if (m[3] !== undefined) {
      var port = Number(m[3]);
      if (port < 1 || port > 65535) return false;
    }
    return true;
  }

  function readHostSettings(fragment) {
    var text = fragment || '';
    var q = text.indexOf('?');
    if (q >= 0) text = text.slice(q + 1);
    var values = {};
    var pieces = text.split('&');
    for (var i = 0; i < pieces.length; i++) {
      var parts = pieces[i].split('=');
      values[parts[0]] = parts.length > 1 ? parts[1] : undefined;
    }
    var host = validHost(values.host) ? values.host : '';
    if (!host) return null;
    var relay = validHost(values.relayHost) ? values.relayHost : '';
    var settings = {
      domainHost: host,
      relayHost: relay || host,
      nginx: Number(values.nginx) === 1,
      force: Number(values.force) === 1,
      iceTransport: values.iceTransport === 'relay' || values.iceTransport === 'all' ? values.iceTransport : 'relay'
    };
    if (values.transport === 'tcp') settings.transport = 'tcp';
    // The port goes into the relay address: digits of a real port only.
    if (/^[0-9]{1,5}$/.test(values.relayPort || '') && Number(values.relayPort) >= 1 && Number(values.relayPort) <= 65535) {
      settings.relayPort = values.relayPort;
    }
    return settings;
  }

  /* The entry's host settings are kept for the tab, so that a reload of a room screen (whose
   * address has no query) reaches the same service. Only the host keys are kept, as the
   * address gave them, and they are read again by the same rules; nothing else of the address
   * (names, keys) is stored. */
  var KEPT = 'vantorly.hostSettings' + (w.location.pathname || '');
  var HOST_KEYS = ['host', 'relayHost', 'nginx', 'force', 'transport', 'relayPort', 'iceTransport'];
  var ROOM_ROUTE = /^#\/(video|audio|mcu|train)(\?|$)/;

  function hostQuery(fragment) {
    var text = fragment || '';
    var q = text.indexOf('?');
    if (q >= 0) text = text.slice(q + 1);
    var pieces = text.split('&');
    var kept = [];
    for (var i = 0; i < pieces.length; i++) {
      if (HOST_KEYS.indexOf(pieces[i].split('=')[0]) >= 0) kept.push(pieces[i]);
    }
    return '?' + kept.join('&');
  }

  function storage() {
    try {
      return w.sessionStorage || null;
    } catch (e) {
      return null;
    }
  }

  w.readHostSettings = readHostSettings;
  var hash = w.location.hash || '';
  var settings = readHostSettings(hash);
  var store = storage();
  try {
    if (settings) {
      if (store) store.setItem(KEPT, hostQuery(hash));
    } else if (ROOM_ROUTE.test(hash)) {
      var kept = store ? store.getItem(KEPT) : null;
      if (kept) settings = readHostSettings(kept);
    } else if (store) store.removeItem(KEPT);
  } catch (e) {
    /* without storage a reload falls back to the defaults */
  }
  if (settings) {
    for (var k in settings) w[k] = settings[k];
  }
})(window);
