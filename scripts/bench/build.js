/**
 * The exports the bench compares: the app and a blank app, each for web and for Android, and a
 * web page with two bare Pressables as the floor of a tap. The blank app is Expo's blank template: a
 * line of text in a view. Both baselines are built from the app's own node_modules, so
 * all sides have the same SDK, React and react-native-web.
 */
const { spawn } = require('child_process');
const fs = require('fs');
const path = require('path');

const { finishWebExport } = require('../finish-web-export');
const { precompress } = require('../precompress');

const appRoot = path.resolve(__dirname, '..', '..');
const expoBin = path.join(appRoot, 'node_modules', '.bin', 'expo');

// The builds must not depend on any network but the npm registry: Expo is told to stay offline.
const buildEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

// Expo's blank template: one line of text in the middle of the page. It must draw something, or a
// page audit finds no first contentful paint to time the page by.
const blankSource = `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`;

// Two tabs that select themselves on a press, the least a tap can cost in react-native-web.
const tapReferenceSource = `import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

function App() {
  const [selected, setSelected] = useState('A');
  return (
    <View accessibilityRole="tablist" style={{ flex: 1, flexDirection: 'row', alignItems: 'center' }}>
      {['A', 'B'].map((label) => (
        <Pressable
          key={label}
          accessibilityRole="tab"
          aria-selected={selected === label}
          onPress={() => setSelected(label)}
          style={{ flex: 1, height: 56, alignItems: 'center', justifyContent: 'center' }}
        >
          <Text style={{ color: selected === label ? '#e7b318' : '#a0a0a0' }}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

registerRootComponent(App);
`;

/** Writes a baseline app into `folder`, sharing the app's node_modules through a link. */
function writeBaselineApp(folder, slug, source) {
  const manifest = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
  const shared = [
    'expo',
    'expo-status-bar',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
  ];
  const dependencies = Object.fromEntries(shared.map((name) => [name, manifest.dependencies[name]]));
  fs.mkdirSync(folder, { recursive: true });
  fs.symlinkSync(path.join(appRoot, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name: slug, version: '1.0.0', private: true, main: 'index.js', dependencies }, null, 2),
  );
  fs.writeFileSync(
    path.join(folder, 'app.json'),
    JSON.stringify({ expo: { name: slug, slug, android: { package: 'com.example.baseline' } } }, null, 2),
  );
  fs.writeFileSync(path.join(folder, 'index.js'), source);
}

/**
 * Runs one `expo export`; its output goes to a log file, shown only when the export fails.
 * @returns {Promise<number>} how long it took, in ms
 */
function exportOne(projectDir, platform, outputDir, logFile) {
  const args = ['export', '--platform', platform, '--output-dir', outputDir];
  // The web bundle's source map attributes its bytes to packages.
  if (platform === 'web') args.push('--source-maps');
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const log = fs.openSync(logFile, 'w');
    const child = spawn(expoBin, args, { cwd: projectDir, env: buildEnv, stdio: ['ignore', log, log] });
    child.on('error', reject);
    child.on('exit', (code) => {
      fs.closeSync(log);
      if (code === 0) return resolve(Date.now() - started);
      const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n');
      reject(new Error(`expo export --platform ${platform} in ${projectDir} failed (${code}):\n${tail}`));
    });
  });
}

/**
 * Builds everything into `workDir`. The app's two exports run one after the other (they share the
 * app's Metro cache), alongside the baselines'.
 * @param {string} workDir
 * @param {(line: string) => void} progress
 */
async function buildAll(workDir, progress) {
  const blankDir = path.join(workDir, 'blank-app');
  const tapDir = path.join(workDir, 'tap-reference-app');
  writeBaselineApp(blankDir, 'blank-baseline', blankSource);
  writeBaselineApp(tapDir, 'tap-reference', tapReferenceSource);
  const out = {
    app: { web: path.join(workDir, 'app-web'), android: path.join(workDir, 'app-android') },
    blank: { web: path.join(workDir, 'blank-web'), android: path.join(workDir, 'blank-android') },
    tap: { web: path.join(workDir, 'tap-web') },
  };
  const chain = async (name, projectDir, platforms) => {
    /** @type {Record<string, number>} */
    const took = {};
    for (const platform of platforms) {
      took[platform] = await exportOne(
        projectDir,
        platform,
        out[name][platform],
        path.join(workDir, `${name}-${platform}.log`),
      );
      // The app's page as `npm run export:web` leaves it; the blank page, like it, compressed as
      // the accounts service sends it.
      if (platform === 'web') {
        if (name === 'app') finishWebExport(out.app.web);
        else precompress(out[name].web);
      }
      progress(`built ${name} ${platform} in ${(took[platform] / 1000).toFixed(1)} s`);
    }
    return took;
  };
  const both = ['web', 'android'];
  const [app, blank, tap] = await Promise.all([
    chain('app', appRoot, both),
    chain('blank', blankDir, both),
    chain('tap', tapDir, ['web']),
  ]);
  return { out, took: { app, blank, tap } };
}

module.exports = { buildAll, appRoot };
