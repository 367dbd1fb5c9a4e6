/* Deployment configuration of the client page. Loaded after the host settings and
 * before the application, so a deployment can change it without a rebuild. */
(function (w) {
  // Deployment settings: the only block a deployment normally edits.
  var deployment = {
    serviceHost: 'localhost:8443',
    relayHost: 'localhost',
    network: 'https://www.vantorly.com',
    thirdGb28181Host: 'https://localhost:8443/gb28181',
    mediaPassword: '1234',
    turnUser: 'Vantorly',
    turnPassword: 'vantorly-relay1',
    // Scramble key of the phone-code request ("sms/login"): must equal the control server's key.
    smsKey: 'Vantorly#sms-2015'
  };

  // Missing means undefined, null or an empty string. False and 0 count as given, so an nginx of
  // false set earlier is kept.
  function unset(name) {
    return w[name] === undefined || w[name] === null || w[name] === '';
  }
  // Each global is filled in by itself, so values set before this script win and the rest get
  // defaults. If only domainHost was given, relayHost still becomes the deployment's own.
  if (unset('domainHost')) w.domainHost = deployment.serviceHost;
  if (unset('relayHost')) w.relayHost = deployment.relayHost;
  if (unset('nginx')) w.nginx = false;
  if (unset('force')) w.force = false;
  if (unset('transport')) w.transport = 'tcp';
  if (unset('relayPort')) w.relayPort = '30001';
  if (unset('iceTransport')) w.iceTransport = 'relay';

  var web = 'https://' + w.domainHost;
  var relayAddress = 'turn:' + w.relayHost + ':' + w.relayPort + '?transport=' + w.transport;

  // The object is a snapshot: changing w.domainHost or w.relayHost later does not alter it. The
  // flags compare with true strictly, so 1 or 'true' gives false. With nginx on, relay.mediaServer
  // is the service host instead of the relay host.
  w.Config = {
    network: deployment.network,
    version: '5.2.0',
    versionYear: '2015~' + new Date().getFullYear(),
    host: web + '/app',
    imgHost: web + '/app/',
    fileUrl: web + '/app',
    downloadUrl: web + '/app/config',
    shareUrl: web + '/go?code=',
    orgShareUrl: web + '/go?orgCode=',
    fileDownload: web + '/app/fileDownLoad.ws',
    fileUpload: web + '/app/fileUpload.ws',
    avatarUploadUrl: web + '/app/profileUpLoad.ws',
    emailURL: web + '/app/#',
    inviteUrl: web + '/go',
    socketURL: 'wss://' + w.domainHost + '/app/socket',
    thirdGb28181Host: deployment.thirdGb28181Host,
    socketTimeOut: 10,
    socketBrokenTimeOut: 15,
    summaryTime: 120,
    sesionTimeout: 40,
    videoNumberMax: 60,
    password: deployment.mediaPassword,
    smsKey: deployment.smsKey,
    isMucRoom: false,
    force: w.force === true,
    nginx: w.nginx === true,
    checkAddress: false,
    isChina: true,
    rtmpAddress: w.relayHost,
    isTranslation: false,
    showMemberId: true,
    relay: {
      mediaServer: w.nginx === true ? w.domainHost : w.relayHost,
      mediaPort: 8082,
      iceTransport: w.iceTransport,
      relayServer: relayAddress,
      username: deployment.turnUser,
      password: deployment.turnPassword,
      host: 'https://' + w.relayHost + '/app',
      foreignRelayServer: relayAddress
    },
    address: {
      address: 'CN|江苏|None|None|CHINANET|0|0',
      content: {
        address_detail: {
          province: '江苏省',
          city: '未知',
          district: '',
          street: '',
          street_number: '',
          city_code: 315
        },
        address: '江苏省南京市',
        point: { y: '3747938.29', x: '13222458.63' }
      },
      status: 0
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
      // Unlike the noop entries, which return undefined, this one gives its caller a string.
      getVersionName: function () { return '4.1.1'; },
      fireNativeEvent: function (key, data) { console.log('Plugin.fireNativeEvent', key, data); }
    };
  }
})(window);
