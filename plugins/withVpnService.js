// Declares the tunnel's VPN service and the permissions it needs in the
// generated Android manifest. Only the system may bind the service (its
// permission attribute), nothing else may start it (unexported), and it runs
// in the foreground as a VPN ("systemExempted"), with the ongoing notification
// that shows the traffic and the stop action. `scripts/androidChecks.ts`
// accepts exactly this declaration and these permissions, nothing looser.
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
];

/** Adds the service and the permissions to a parsed manifest, once however often it runs. */
function addVpnService(manifest, { serviceName = '.vpn.OrvaneVpnService' } = {}) {
  const root = manifest.manifest;
  root['uses-permission'] = root['uses-permission'] ?? [];
  for (const name of PERMISSIONS) {
    if (!root['uses-permission'].some((p) => p.$['android:name'] === name)) {
      root['uses-permission'].push({ $: { 'android:name': name } });
    }
  }
  const application = root.application[0];
  application.service = (application.service ?? []).filter((s) => s.$['android:name'] !== serviceName);
  application.service.push({
    $: {
      'android:name': serviceName,
      'android:permission': 'android.permission.BIND_VPN_SERVICE',
      'android:exported': 'false',
      'android:foregroundServiceType': 'systemExempted',
    },
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
  });
  return manifest;
}

function withVpnService(config, options = {}) {
  return withAndroidManifest(config, (c) => {
    c.modResults = addVpnService(c.modResults, options);
    return c;
  });
}

module.exports = withVpnService;
module.exports.addVpnService = addVpnService;
