#!/usr/bin/env node
/**
 * Proves the Android project as far as a machine without the Android SDK can: generates it with
 * `expo prebuild` into a temporary folder and checks what a phone would see of it: the package
 * id, the version, the permissions and the link schemes that open the app (a new one fails the
 * check until it is added here on purpose), the native splash in brand yellow, and the release
 * hardening: no backups, R8 minification and resource shrinking in release builds, the
 * development client's code kept out of them, and no cleartext traffic outside debug builds
 * (which reach the dev server over plain HTTP).
 */
const { execFileSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const root = path.join(__dirname, '..');
const expected = {
  packageId: 'com.fieldmend.engineer',
  versionName: '1.0.1',
  // The network permission comes with React Native itself (the dev server, future sync).
  permissions: ['android.permission.INTERNET'],
  // The links that open the app: the development client's own, which it needs to open a dev
  // server's app from a QR code (in a release build it only opens the app).
  linkSchemes: ['exp+fieldmend-engineer'],
  splashColour: '#e7b318',
};

// What prebuild reads; node_modules is linked, not copied.
const projectFiles = ['app.json', 'package.json', 'index.ts', 'babel.config.js', 'metro.config.js', 'static'];

function generate() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldmend-prebuild-'));
  for (const file of projectFiles)
    fs.cpSync(path.join(root, file), path.join(folder, file), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(folder, 'node_modules'));
  // No --template: prebuild then takes the native template the installed expo ships
  // (expo/template.tgz), as EAS does. The registry's expo-template-bare-minimum@58 still names
  // React Native's release candidates.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: folder,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  return folder;
}

function read(folder, file) {
  return fs.readFileSync(path.join(folder, 'android', file), 'utf8');
}

const exists = (folder, file) => fs.existsSync(path.join(folder, 'android', file));

/** The `android:<name>` attribute of the manifest's application element, or null. */
function applicationAttribute(manifest, name) {
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  return new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1] ?? null;
}

/** The release block of the app's build.gradle. */
function releaseBlock(gradle) {
  const start = gradle.indexOf('release {', gradle.indexOf('buildTypes {'));
  return start < 0 ? '' : gradle.slice(start, gradle.indexOf('\n        }', start));
}

function check(folder) {
  const manifest = read(folder, 'app/src/main/AndroidManifest.xml');
  const debugManifest = read(folder, 'app/src/debug/AndroidManifest.xml');
  const gradle = read(folder, 'app/build.gradle');
  const properties = read(folder, 'gradle.properties');
  const release = releaseBlock(gradle);
  // Only debug variants may allow cleartext; a manifest of any other variant must not.
  const variantManifests = fs
    .readdirSync(path.join(folder, 'android', 'app', 'src'))
    .filter((variant) => !['main', 'debug', 'debugOptimized'].includes(variant))
    .map((variant) => `app/src/${variant}/AndroidManifest.xml`)
    .filter((file) => exists(folder, file));
  const cleartextElsewhere = variantManifests.filter(
    (file) => applicationAttribute(read(folder, file), 'usesCleartextTraffic') === 'true',
  );
  const colours = read(folder, 'app/src/main/res/values/colors.xml');
  const permissions = [
    ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(\s+tools:node="remove")?/g),
  ]
    .filter((match) => match[2] === undefined)
    .map((match) => match[1])
    .sort();
  const application = manifest.slice(manifest.indexOf('<application'));
  const linkSchemes = [...application.matchAll(/<data android:scheme="([^"]+)"/g)]
    .map((match) => match[1])
    .sort();

  return [
    ['package id', new RegExp(`applicationId '${expected.packageId}'`).test(gradle)],
    ['version', gradle.includes(`versionName "${expected.versionName}"`)],
    [
      'permissions',
      JSON.stringify(permissions) === JSON.stringify(expected.permissions),
      permissions.join(', '),
    ],
    [
      'link schemes',
      JSON.stringify(linkSchemes) === JSON.stringify(expected.linkSchemes),
      linkSchemes.join(', '),
    ],
    ['portrait', manifest.includes('android:screenOrientation="portrait"')],
    [
      'native splash',
      colours.includes(`<color name="splashscreen_background">${expected.splashColour}</color>`),
    ],
    ['no backups', applicationAttribute(manifest, 'allowBackup') === 'false'],
    [
      'R8 minification in release',
      /^android\.enableMinifyInReleaseBuilds=true$/m.test(properties) &&
        release.includes('minifyEnabled enableMinifyInReleaseBuilds'),
    ],
    [
      'resource shrinking in release',
      /^android\.enableShrinkResourcesInReleaseBuilds=true$/m.test(properties) &&
        release.includes('shrinkResources enableShrinkResources.toBoolean()'),
    ],
    [
      'no cleartext traffic in release',
      applicationAttribute(manifest, 'usesCleartextTraffic') === 'false' && cleartextElsewhere.length === 0,
      cleartextElsewhere.join(', ') || undefined,
    ],
    [
      // The development client (its launcher, menu and their permission) is built into debug
      // variants only, unless these Gradle properties put it into release builds too.
      'development client in debug builds only',
      !/^expo\.dev(launcher|menu)\.configureInRelease=true$/m.test(properties),
    ],
    [
      'debug builds reach the dev server over HTTP',
      applicationAttribute(debugManifest, 'usesCleartextTraffic') === 'true',
    ],
  ];
}

const folder = generate();
try {
  const results = check(folder);
  for (const [name, ok, detail] of results) {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}${detail === undefined ? '' : `: ${detail}`}`);
  }
  const failed = results.filter(([, ok]) => !ok).length;
  console.log(`android: ${results.length - failed} passed, ${failed} failed`);
  process.exitCode = failed === 0 ? 0 : 1;
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
