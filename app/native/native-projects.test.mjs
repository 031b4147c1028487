// Checks the generated Android and iOS projects against what the app needs: its id, permissions and usage texts,
// no cleartext, our icons and launch images, every plugin the app imports, and the current web build.
// The copied web build is there only after `npm run native:sync -w app`.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { appDir } from './capacitor.mjs';
import { gatewayProblem } from './sync.mjs';

/**
 * Paths are relative to app/, whatever directory the tests are started from.
 */
const read = (path) => readFileSync(join(appDir, path), 'utf8');
/**
 * The app id, web directory and server settings in this config are the values that the native
 * projects are compared with below.
 */
const config = JSON.parse(read('capacitor.config.json'));

const ANDROID_MAIN = 'android/app/src/main';
const IOS_APP = 'ios/App/App';

describe('capacitor.config.json', () => {
  test('names the app and serves the Angular build over https only', () => {
    assert.equal(config.appId, 'in.lanesight.app');
    assert.equal(config.appName, 'Lanesight');
    // Angular writes the web build to base/browser, and webDir is the folder Capacitor copies
    // from, so changing one without the other would sync a wrong or absent folder.
    const { outputPath } = JSON.parse(read('angular.json')).projects.lanesight.architect.build.options;
    assert.equal(config.webDir, `${outputPath.base}/${outputPath.browser}`);
    assert.equal(config.server.androidScheme, 'https');
    assert.equal(config.server.cleartext, false);
    // The android section may be absent; only an explicit true fails.
    assert.notEqual(config.android?.allowMixedContent, true);
    assert.equal(config.server.url, undefined, 'a live-reload server address must not be committed');
  });
});

/** `<uses-permission>` entries of the manifest: name → attributes. */
function permissions(manifest) {
  const found = new Map();
  // The character class also matches line breaks, so an element spread over several lines is found
  // too.
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    // Drops the android: prefix: android:name="android.permission.CAMERA" becomes { name:
    // 'android.permission.CAMERA' }.
    const attributes = Object.fromEntries([...element.matchAll(/android:(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // Without this a second entry would silently replace the first in the map and hide its
    // attributes, such as a different maxSdkVersion.
    assert.ok(!found.has(attributes.name), `${attributes.name} is declared twice`);
    found.set(attributes.name, attributes);
  }
  return found;
}

describe('Android project', () => {
  const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`);

  test('declares exactly the permissions the app uses', () => {
    const declared = permissions(manifest);
    // The comparison is exact, so an extra permission fails as well as a lost one. The declared
    // names are sorted and the list is not, so keep the list in alphabetical order.
    assert.deepEqual(
      [...declared.keys()].sort(),
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'INTERNET',
        'MODIFY_AUDIO_SETTINGS',
        'READ_EXTERNAL_STORAGE',
        'READ_MEDIA_IMAGES',
        'READ_MEDIA_VIDEO',
        'RECORD_AUDIO',
      ].map((name) => `android.permission.${name}`),
    );
    // Android 13 replaced the storage permission by the media ones.
    assert.equal(declared.get('android.permission.READ_EXTERNAL_STORAGE').maxSdkVersion, '32');
    // A maxSdkVersion on any other permission would withdraw it on newer Android versions.
    for (const [name, attributes] of declared) {
      if (name !== 'android.permission.READ_EXTERNAL_STORAGE') assert.equal(attributes.maxSdkVersion, undefined, name);
    }
  });

  test('refuses cleartext traffic and backups of the app data', () => {
    // If there is no application element the text is empty, and the checks below fail with a
    // readable mismatch.
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    assert.match(application, /android:usesCleartextTraffic="false"/);
    assert.match(application, /android:allowBackup="false"/);
    // A network security config takes precedence over usesCleartextTraffic on Android 7 and later,
    // so the attribute above settles the matter only while none is named.
    assert.doesNotMatch(manifest, /networkSecurityConfig/);
  });

  test('builds the configured app id under the app name', () => {
    const gradle = read('android/app/build.gradle');
    // The dots are escaped so that each matches only a dot, and the m flag lets ^ and $ match at
    // line ends, so the id must be the last thing on its line.
    assert.match(gradle, new RegExp(`^\\s*applicationId "${config.appId.replaceAll('.', '\\.')}"$`, 'm'));
    assert.match(gradle, new RegExp(`namespace = "${config.appId.replaceAll('.', '\\.')}"`));
    assert.match(read(`${ANDROID_MAIN}/res/values/strings.xml`), /<string name="app_name">Lanesight<\/string>/);
    // The source folder follows the id: in.lanesight.app leads to
    // java/in/lanesight/app/MainActivity.java. Changing the id therefore means moving this class
    // and editing its package line.
    const activity = join(appDir, ANDROID_MAIN, 'java', ...config.appId.split('.'), 'MainActivity.java');
    assert.match(readFileSync(activity, 'utf8'), new RegExp(`^package ${config.appId.replaceAll('.', '\\.')};`, 'm'));
  });
});

/** The string values of the top-level keys of an XML property list. */
function plistStrings(plist) {
  // Pairs a key only with a string that directly follows it, so keys holding booleans, arrays or
  // dictionaries get no entry.
  return new Map([...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]));
}

describe('iOS project', () => {
  const info = read(`${IOS_APP}/Info.plist`);

  test('explains every permission it asks for', () => {
    const strings = plistStrings(info);
    // iOS ends an app that touches one of these resources without its usage text, and a text for
    // an unused resource fails here as well.
    const usages = [...strings.keys()].filter((key) => key.endsWith('UsageDescription')).sort();
    assert.deepEqual(usages, [
      'NSCameraUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    // One pattern for each key in the list above; a key added there needs its entry here. The
    // patterns are case-sensitive.
    const subjects = {
      NSCameraUsageDescription: /camera/,
      NSLocationWhenInUseUsageDescription: /place/,
      NSMicrophoneUsageDescription: /sound/,
      NSPhotoLibraryUsageDescription: /photo or video/,
    };
    for (const key of usages) {
      const text = strings.get(key);
      assert.match(text, /^Lanesight .+\.$/, `${key} says what Lanesight does with it, as a sentence`);
      assert.match(text, subjects[key], key);
    }
  });

  test('shows the app name and keeps App Transport Security on', () => {
    assert.equal(plistStrings(info).get('CFBundleDisplayName'), 'Lanesight');
    // App Transport Security is on by default, so the absence of these keys is what keeps it on.
    assert.doesNotMatch(info, /NSAppTransportSecurity|NSAllowsArbitraryLoads/);
  });

  test('builds the configured bundle id in every configuration', () => {
    // Collects every occurrence in the project file, so a further target or configuration with its
    // own bundle id changes the count and fails.
    const ids = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)];
    assert.equal(ids.length, 2, 'one for Debug, one for Release');
    for (const [, id] of ids) assert.equal(id, config.appId);
  });
});

/** Width, height and whether the pixels carry alpha, from a PNG's header. */
function pngHeader(path) {
  // A PNG starts with one non-text byte and the letters PNG, and its first chunk has fixed
  // positions: width at byte 16, height at 20, colour type at 25. Types 4 and 6 are grey and RGB
  // with an alpha channel.
  const bytes = readFileSync(join(appDir, path));
  assert.equal(bytes.toString('latin1', 1, 4), 'PNG', `${path} is a PNG`);
  const colourType = bytes[25];
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

describe('icons and launch images', () => {
  const res = `${ANDROID_MAIN}/res`;
  // Pixels per dp, the same scales that app/art/render-native-assets.mjs uses; a density added
  // there belongs here too.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

  test('Android launcher icons come in every density at their sizes', () => {
    for (const [density, scale] of Object.entries(densities)) {
      for (const [file, dp] of [
        ['ic_launcher.png', 48],
        ['ic_launcher_round.png', 48],
        ['ic_launcher_foreground.png', 108],
        ['ic_launcher_background.png', 108],
      ]) {
        // For xxhdpi, scale 3, the 48 dp icons must be 144 px and the 108 dp layers 324 px.
        const { width, height } = pngHeader(`${res}/mipmap-${density}/${file}`);
        assert.deepEqual([width, height], [dp * scale, dp * scale], `mipmap-${density}/${file}`);
      }
    }
  });

  test('the adaptive icon is our foreground over our background', () => {
    // The v26 folder applies from Android 8 on, where these files are chosen over the PNG icons of
    // the same name.
    for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = read(`${res}/mipmap-anydpi-v26/${file}`);
      assert.match(xml, /<background android:drawable="@mipmap\/ic_launcher_background"\/>/, file);
      assert.match(xml, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/, file);
    }
    // Only the foreground has transparent parts; the launcher shapes the rest.
    assert.equal(pngHeader(`${res}/mipmap-xxxhdpi/ic_launcher_foreground.png`).alpha, true);
    // The renderer flattens the background layer, so its PNG must come without an alpha channel.
    assert.equal(pngHeader(`${res}/mipmap-xxxhdpi/ic_launcher_background.png`).alpha, false);
  });

  test('Android launch images are portrait and landscape in every density', () => {
    for (const density of Object.keys(densities)) {
      const port = pngHeader(`${res}/drawable-port-${density}/splash.png`);
      const land = pngHeader(`${res}/drawable-land-${density}/splash.png`);
      assert.ok(port.height > port.width, `drawable-port-${density}`);
      // Landscape must be the exact swap of portrait: 320 × 480 for mdpi goes with 480 × 320.
      assert.deepEqual([land.width, land.height], [port.height, port.width], `drawable-land-${density}`);
    }
  });

  test('iOS has a 1024 px icon without transparency and square launch images', () => {
    // The file names come from the asset catalogue itself, so the images checked are the ones it
    // refers to.
    const icons = JSON.parse(read(`${IOS_APP}/Assets.xcassets/AppIcon.appiconset/Contents.json`)).images;
    assert.equal(icons.length, 1);
    assert.equal(icons[0].size, '1024x1024');
    assert.deepEqual(pngHeader(`${IOS_APP}/Assets.xcassets/AppIcon.appiconset/${icons[0].filename}`), {
      width: 1024,
      height: 1024,
      alpha: false,
    });
    const splashes = JSON.parse(read(`${IOS_APP}/Assets.xcassets/Splash.imageset/Contents.json`)).images;
    // The renderer writes the same square under three names, and each entry is measured on its
    // own.
    assert.equal(splashes.length, 3);
    for (const { filename } of splashes) {
      const { width, height } = pngHeader(`${IOS_APP}/Assets.xcassets/Splash.imageset/${filename}`);
      assert.deepEqual([width, height], [2732, 2732], filename);
    }
  });
});

/** The npm packages of native plugins that the app's own code imports. */
function importedPlugins() {
  const found = new Set();
  const walk = (dir) => {
    for (const entry of readdirSync(join(appDir, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.spec.ts')) {
        // Finds imports written with single quotes whose path ends right after the package name.
        // The set keeps a plugin imported in several files once.
        for (const [, name] of read(path).matchAll(/from '(@(?:capacitor|aparajita)\/[\w-]+)'/g)) found.add(name);
      }
    }
  };
  walk('src');
  // This is the runtime and not a plugin, so it has no entry of the plugin kind in the native
  // projects; its version is checked separately below.
  found.delete('@capacitor/core');
  return [...found].sort();
}

describe('plugins', () => {
  const plugins = importedPlugins();
  const dependencies = JSON.parse(read('package.json')).dependencies;

  test('the app imports the plugins it is known to use', () => {
    // Also guards the scan itself: if importedPlugins found nothing, the loop in the next test
    // would have nothing to check and would pass.
    for (const name of ['@capacitor/camera', '@capacitor/geolocation', '@aparajita/capacitor-secure-storage']) {
      assert.ok(plugins.includes(name), name);
    }
  });

  test('every imported plugin is a pinned dependency and part of both native projects', () => {
    const settings = read('android/capacitor.settings.gradle');
    const gradle = read('android/app/capacitor.build.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      // Only an exact version such as 1.2.3 matches; a range with ^ or ~ fails, and so does a
      // package absent from dependencies.
      assert.match(dependencies[name] ?? '', /^\d+\.\d+\.\d+$/, `${name} is pinned in app/package.json`);
      const gradleName = name.replace(/^@capacitor\//, 'capacitor-').replace(/^@(\w+)\//, '$1-');
      assert.ok(settings.includes(`node_modules/${name}/android')`), `${name} in capacitor.settings.gradle`);
      assert.ok(gradle.includes(`implementation project(':${gradleName}')`), `${name} in capacitor.build.gradle`);
      // Four levels up from ios/App/CapApp-SPM is the repository root, where the workspaces share
      // one node_modules.
      assert.ok(swift.includes(`path: "../../../../node_modules/${name}")`), `${name} in Package.swift`);
    }
  });

  test('the Capacitor runtime packages share one version', () => {
    const versions = ['@capacitor/core', '@capacitor/android', '@capacitor/ios'].map((name) => dependencies[name]);
    // The CLI is only a development dependency, but it generates the native project files, so it
    // has to match the runtime.
    versions.push(JSON.parse(read('package.json')).devDependencies['@capacitor/cli']);
    assert.equal(new Set(versions).size, 1, versions.join(', '));
    // The Swift package is fetched from its own repository and not from npm, so its version is
    // compared separately.
    assert.match(
      read('ios/App/CapApp-SPM/Package.swift'),
      new RegExp(`capacitor-swift-pm.git", exact: "${versions[0]}"`),
    );
  });
});

describe('synced web build', () => {
  const web = join(appDir, config.webDir, 'index.html');
  // Where a sync puts the web build (in public) and the config for each platform.
  const copies = { android: `${ANDROID_MAIN}/assets`, ios: IOS_APP };

  for (const [platform, dir] of Object.entries(copies)) {
    test(`${platform} carries the current web build and config`, () => {
      // Both existence checks come before the reading, so a project that was never synced gets the
      // command to run instead of a file error.
      assert.ok(existsSync(web), `no web build at ${config.webDir}: run npm run native:sync -w app`);
      const copy = join(appDir, dir, 'public', 'index.html');
      assert.ok(existsSync(copy), `no web build in ${dir}/public: run npm run native:sync -w app`);
      // Only index.html is compared; the other files of the build are not looked at.
      assert.equal(readFileSync(copy, 'utf8'), readFileSync(web, 'utf8'), 'the copy is of an older build');
      // A sync also copies the config, so editing capacitor.config.json without syncing again
      // fails here.
      const synced = JSON.parse(read(`${dir}/capacitor.config.json`));
      assert.equal(synced.appId, config.appId);
      assert.deepEqual(synced.server, config.server);
    });
  }
});

describe('server origin of the phone apps', () => {
  test('gatewayProblem tells what keeps a phone from reaching the server', () => {
    // Null means nothing is wrong; a pattern must match the message. The first two cases cover
    // both quote styles.
    const cases = [
      [`gatewayUrl: 'https://api.lanesight.in',`, null],
      [`gatewayUrl: "https://10.0.2.2:8443",`, null],
      [`gatewayUrl: '',`, /empty/],
      [`gatewayUrl: 'http://lanesight.local:8080',`, /not https/],
      [`wsUrl: 'wss://x',`, /no gatewayUrl/],
    ];
    for (const [source, want] of cases) {
      // The source is passed in as text, so the result does not depend on what environment.ts
      // holds at the moment.
      const problem = gatewayProblem(`export const environment = { ${source} };`);
      if (want === null) assert.equal(problem, null, source);
      else assert.match(problem ?? '', want, source);
    }
  });
});
