/* Deployment configuration of the call page. Loaded after the host settings and before the
 * application, so a deployment can change it without a rebuild. */
(function (w) {
  // Deployment settings: the same values as the client's configuration file.
  var deployment = {
    serviceHost: 'localhost',
    mediaPassword: '1234',
    turnUser: 'Vantorly',
    turnPassword: 'vantorly-relay1'
  };

  function unset(name) {
    return w[name] === undefined || w[name] === null || w[name] === '';
  }
  if (unset('domainHost')) w.domainHost = deployment.serviceHost;
  if (unset('relayHost')) w.relayHost = deployment.serviceHost;
  if (unset('transport')) w.transport = 'tcp';
  if (unset('relayPort')) w.relayPort = '30001';
  if (unset('iceTransport')) w.iceTransport = 'relay';
  // Without a host in the address the media server is reached through the service host.
  var nginx = w.nginx === undefined ? true : w.nginx === true;

  w.Config = {
    version: '1.0.0',
    password: deployment.mediaPassword,
    force: true,
    nginx: nginx,
    rtmpAddress: w.relayHost,
    isTranslation: false,
    showMemberId: true,
    sesionTimeout: 40,
    relay: {
      mediaServer: w.nginx === true ? w.domainHost : w.relayHost,
      mediaPort: 8082,
      iceTransport: w.iceTransport,
      relayServer: 'turn:' + w.relayHost + ':' + w.relayPort + '?transport=' + w.transport,
      username: deployment.turnUser,
      password: deployment.turnPassword,
      host: 'https://' + w.relayHost + '/app'
    }
  };

  // A desktop browser on a development machine has no host app: stand in for its bridge.
  var loc = w.location;
  if (loc.host === '127.0.0.1:8080' || loc.hostname === 'localhost') {
    var noop = function () {};
    w.Plugin = {
      isHeadsetEnabled: noop,
      checkPermission: noop,
      keepAwake: noop,
      unlockScreen: noop,
      requestFullScreen: noop,
      setAudioMode: noop,
      lockScreen: noop,
      exitFullScreen: noop,
      getVersionName: function () { return '4.1.1'; },
      fireNativeEvent: function (key, data) { console.log('Plugin.fireNativeEvent', key, data); }
    };
  }
})(window);
