import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { XML } from 'expo/config-plugins';
import {
  AndroidCheckError,
  bundleProblems,
  exportLogProblems,
  libraryPermissionProblems,
  manifestProblems,
  platformBaseFiles,
  readBundleModules,
} from './androidChecks';

// Three modules the way a production bundle writes them, after the prelude and a polyfill.
const BUNDLE = [
  'var __DEV__=false;',
  '!(function(e){e.__d=function(){}})(globalThis);',
  '__d(function(g,r,i,a,m,_e,d){r(d[0]);r(d[1])},0,[1,2]);',
  '__d(function(g,r,i,a,m,_e,d){r(d[0]);try{r(d[1])}catch{}},1,[1,null]);',
  '__d(function(g,r,i,a,m,_e,d){},2,[]);',
].join('\n');
const SOURCES = [
  '__prelude__',
  '/node_modules/metro-runtime/require.js',
  '/index.ts',
  '/src/platform/qrCamera.native.tsx',
  '/src/core/log.ts',
];

describe('reading the bundle', () => {
  it('names each module and its imports by path, unresolved ones as null', () => {
    assert.deepEqual(readBundleModules(BUNDLE, { sources: SOURCES }), [
      { path: '/index.ts', deps: ['/src/platform/qrCamera.native.tsx', '/src/core/log.ts'] },
      { path: '/src/platform/qrCamera.native.tsx', deps: ['/src/platform/qrCamera.native.tsx', null] },
      { path: '/src/core/log.ts', deps: [] },
    ]);
  });

  it('refuses a bundle whose definitions it cannot all read, rather than mislabel modules', () => {
    const odd = `${BUNDLE}\n__d(function(){},3,[0],"named");`;
    assert.throws(
      () => readBundleModules(odd, { sources: [...SOURCES, '/src/x.ts'] }),
      (e) => e instanceof AndroidCheckError && e.code === 'bundle_unreadable',
    );
    assert.throws(
      () => readBundleModules(BUNDLE.replace('[1,2]', '[1,7]'), { sources: SOURCES }),
      (e) => e instanceof AndroidCheckError && e.code === 'bundle_unreadable',
    );
  });
});

describe('the module list', () => {
  const files = [
    'src/platform/qrCamera.tsx',
    'src/platform/qrCamera.native.tsx',
    'src/platform/qrCamera.web.tsx',
    'src/platform/qrFrames.ts',
    'src/platform/v2ray.ts',
    'src/platform/v2ray.native.ts',
    'src/platform/v2ray.native.test.tsx',
    'src/core/log.ts',
  ];

  it('knows a base file by its platform siblings', () => {
    assert.deepEqual([...platformBaseFiles(files)].sort(), ['/src/platform/qrCamera.tsx', '/src/platform/v2ray.ts']);
  });

  const cases: [string, { path: string; deps: (string | null)[] }, RegExp | null][] = [
    ['a native sibling', { path: '/src/platform/qrCamera.native.tsx', deps: ['/src/core/log.ts'] }, null],
    ['a browser-only file', { path: '/src/platform/qrCamera.web.tsx', deps: [] }, /browser-only/],
    ['a base file with siblings', { path: '/src/platform/v2ray.ts', deps: [] }, /base file/],
    ['a file without siblings', { path: '/src/platform/qrFrames.ts', deps: [] }, null],
    [
      'a self import',
      { path: '/src/platform/qrCamera.native.tsx', deps: ['/src/platform/qrCamera.native.tsx'] },
      /imports itself/,
    ],
    ['an unresolved import of the app', { path: '/src/core/log.ts', deps: [null] }, /could not resolve/],
    ["a library's own web file and optional import", { path: '/node_modules/lib/a.web.js', deps: [null] }, null],
  ];
  for (const [name, module, expected] of cases) {
    it(name, () => {
      const problems = bundleProblems([module], platformBaseFiles(files));
      if (expected) {
        assert.equal(problems.length, 1, problems.join('\n'));
        assert.match(problems[0]!, expected);
      } else assert.deepEqual(problems, []);
    });
  }

  it('picks the unresolved-module lines out of the bundler output', () => {
    const output = [
      'Starting Metro Bundler',
      'Android Bundled 4512ms index.ts (1980 modules)',
      'WARN  Unable to resolve module ./missing from /src/a.ts',
      'Error: Cannot find module "react-native-foo"',
    ].join('\n');
    assert.deepEqual(exportLogProblems(output), [
      'WARN  Unable to resolve module ./missing from /src/a.ts',
      'Error: Cannot find module "react-native-foo"',
    ]);
  });
});

const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>
  <application android:name=".MainApplication" android:allowBackup="false">
    <meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="ca-app-pub-3940256099942544~3347511713"/>
    <activity android:name=".MainActivity" android:exported="true" android:screenOrientation="portrait">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="vless"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;

const parse = async (xml: string) => (await XML.parseXMLAsync(xml)) as Parameters<typeof manifestProblems>[0];

describe('the generated manifest', () => {
  it('passes as the app config generates it', async () => {
    assert.deepEqual(manifestProblems(await parse(MANIFEST)), []);
  });

  const faults: [string, (xml: string) => string, RegExp][] = [
    [
      'a permission off the allow-list',
      (x) => x.replace('<application', '<uses-permission android:name="android.permission.VIBRATE"/><application'),
      /VIBRATE, which is not on the allow-list/,
    ],
    [
      'a permission a library could bring in is not declared removed',
      (x) => x.replace(/<uses-permission android:name="android.permission.RECORD_AUDIO"[^>]*>/, ''),
      /RECORD_AUDIO removed/,
    ],
    ['backups allowed', (x) => x.replace('android:allowBackup="false"', 'android:allowBackup="true"'), /allows backups/],
    [
      'cleartext traffic',
      (x) => x.replace('android:allowBackup="false"', 'android:allowBackup="false" android:usesCleartextTraffic="true"'),
      /cleartext/,
    ],
    ['no ad network app id', (x) => x.replace(/<meta-data[^>]*>/, ''), /ad network app id/],
    [
      'another exported component',
      (x) => x.replace('</application>', '<service android:name=".Other" android:exported="true"/></application>'),
      /service \.Other is exported/,
    ],
    [
      'a component exported through an intent filter alone',
      (x) =>
        x.replace(
          '</application>',
          '<receiver android:name=".Boot"><intent-filter><action android:name="android.intent.action.BOOT_COMPLETED"/></intent-filter></receiver></application>',
        ),
      /receiver \.Boot is exported/,
    ],
    ['landscape', (x) => x.replace('android:screenOrientation="portrait"', ''), /portrait/],
    [
      'a link filter for web addresses',
      (x) => x.replace('android:scheme="vless"', 'android:scheme="https"'),
      /other schemes \(https\)/,
    ],
    [
      'a second kind of intent on the launcher',
      (x) => x.replace('android.intent.action.VIEW', 'android.intent.action.SEND'),
      /neither the launcher nor a link/,
    ],
  ];
  for (const [name, change, expected] of faults) {
    it(`fails on ${name}`, async () => {
      const problems = manifestProblems(await parse(change(MANIFEST)));
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0]!, expected);
    });
  }
});

describe('the VPN service the tunnel plugin declares', () => {
  const { addVpnService } = require('../plugins/withVpnService') as {
    addVpnService: (manifest: unknown, options?: { serviceName?: string }) => unknown;
  };
  const declared = async (change: (xml: string) => string = (x) => x) => {
    const manifest = addVpnService(await parse(MANIFEST));
    const xml = change(XML.format(manifest as never));
    return manifestProblems(await parse(xml));
  };

  it('passes as the plugin declares it, also when the plugin runs twice', async () => {
    assert.deepEqual(await declared(), []);
    const twice = addVpnService(addVpnService(await parse(MANIFEST)));
    assert.deepEqual(manifestProblems(twice as never), []);
  });

  const faults: [string, (xml: string) => string, RegExp][] = [
    [
      'exported',
      (x) =>
        x.replace(
          'android:exported="false" android:foregroundServiceType',
          'android:exported="true" android:foregroundServiceType',
        ),
      /must be declared unexported/,
    ],
    [
      'not guarded by the bind permission',
      (x) => x.replace(' android:permission="android.permission.BIND_VPN_SERVICE"', ''),
      /not guarded by android.permission.BIND_VPN_SERVICE/,
    ],
    ['another foreground type', (x) => x.replace('"systemExempted"', '"dataSync"'), /foreground type must be "systemExempted"/],
    [
      'a second action on its filter',
      (x) =>
        x.replace(
          '<action android:name="android.net.VpnService"/>',
          '<action android:name="android.net.VpnService"/><action android:name="android.intent.action.BOOT_COMPLETED"/>',
        ),
      /only intent filter is its one action/,
    ],
    [
      'a second VPN service',
      (x) =>
        x.replace(
          '</application>',
          '<service android:name=".Other" android:permission="android.permission.BIND_VPN_SERVICE" android:exported="false" android:foregroundServiceType="systemExempted"><intent-filter><action android:name="android.net.VpnService"/></intent-filter></service></application>',
        ),
      /2 VPN services/,
    ],
  ];
  for (const [name, change, expected] of faults) {
    it(`fails on a VPN service ${name}`, async () => {
      const problems = await declared(change);
      assert.ok(problems.length >= 1, name);
      assert.ok(
        problems.some((p) => expected.test(p)),
        problems.join('\n'),
      );
    });
  }

  it('its permissions without the service are refused', async () => {
    const xml = MANIFEST.replace(
      '<application',
      '<uses-permission android:name="android.permission.FOREGROUND_SERVICE"/><uses-permission android:name="android.permission.POST_NOTIFICATIONS"/><application',
    );
    assert.deepEqual(manifestProblems(await parse(xml)), [
      'asks for android.permission.FOREGROUND_SERVICE, which only the declared VPN service may need',
      'asks for android.permission.POST_NOTIFICATIONS, which only the declared VPN service may need',
    ]);
  });
});

describe('what linked libraries merge in', () => {
  it('passes what is allowed or declared removed, and names the library that adds anything else', async () => {
    const libraries = [
      { name: 'expo-file-system', permissions: ['android.permission.INTERNET', 'android.permission.WRITE_EXTERNAL_STORAGE'] },
      {
        name: 'react-native-google-mobile-ads',
        permissions: ['android.permission.WAKE_LOCK', 'android.permission.ACCESS_NETWORK_STATE'],
      },
      { name: 'some-sdk', permissions: ['android.permission.READ_CONTACTS', 'android.permission.RECORD_AUDIO'] },
    ];
    assert.deepEqual(libraryPermissionProblems(await parse(MANIFEST), libraries), [
      'some-sdk adds android.permission.READ_CONTACTS, which is neither allowed nor declared removed',
    ]);
  });
});
