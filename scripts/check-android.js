#!/usr/bin/env node
/**
 * Proves the Android project as far as a machine without the Android SDK can: generates it with
 * `expo prebuild` into a temporary folder and checks what a phone would see of it: the package
 * id, the version, the permissions (a new one fails the check until it is added here on
 * purpose) and the native splash in brand yellow.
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
  splashColour: '#e7b318',
};

// The native template of the app's own SDK; without it prebuild takes the newest one.
const template = `expo-template-bare-minimum@${require('expo/package.json').version.split('.')[0]}`;

// What prebuild reads; node_modules is linked, not copied.
const projectFiles = ['app.json', 'package.json', 'index.ts', 'babel.config.js', 'metro.config.js', 'static'];

function generate() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldmend-prebuild-'));
  for (const file of projectFiles)
    fs.cpSync(path.join(root, file), path.join(folder, file), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(folder, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', template], {
    cwd: folder,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1' },
  });
  return folder;
}

function read(folder, file) {
  return fs.readFileSync(path.join(folder, 'android', file), 'utf8');
}

function check(folder) {
  const manifest = read(folder, 'app/src/main/AndroidManifest.xml');
  const gradle = read(folder, 'app/build.gradle');
  const colours = read(folder, 'app/src/main/res/values/colors.xml');
  const permissions = [
    ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(\s+tools:node="remove")?/g),
  ]
    .filter((match) => match[2] === undefined)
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
    ['portrait', manifest.includes('android:screenOrientation="portrait"')],
    [
      'native splash',
      colours.includes(`<color name="splashscreen_background">${expected.splashColour}</color>`),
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
