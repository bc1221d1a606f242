#!/usr/bin/env node
/**
 * `npm start`: the accounts service on its embedded database, the Expo dev server (for Android
 * phones and the browser) forwarding `/api` to it, and, once both answer, the app in a
 * phone-sized Chromium window. Without Chromium or a display, the URL is printed. Arguments go
 * to `expo start` (`--android` opens the app on a device instead of the browser window).
 */
const { spawn } = require('child_process');
const http = require('http');
const path = require('path');
const { spawnAccountsService } = require('../tools/accounts-launcher');
const { buildService } = require('../tools/build-service');
const { findChromium, quietFlags } = require('../tools/chromium');

const port = Number(process.env.PORT ?? 8081);
const url = `http://localhost:${port}`;
const apiPort = Number(process.env.FIELDMEND_API_PORT ?? 8080);
const api = `http://127.0.0.1:${apiPort}`;
const phone = { width: 390, height: 844 };
const expoArguments = process.argv.slice(2);

const root = path.join(__dirname, '..');
const children = [];
let exitCode;

/**
 * Makes the child's end end `npm start` too: the other child is told to stop, and this process
 * exits, with the first one's code, once both have (so the service has closed its database).
 */
function supervise(child) {
  child.on('exit', (code, signal) => {
    exitCode ??= code ?? (signal ? 1 : 0);
    for (const other of children) if (other.exitCode === null && other.signalCode === null) other.kill();
    if (children.every((each) => each.exitCode !== null || each.signalCode !== null)) process.exit(exitCode);
  });
  children.push(child);
  return child;
}

// A signal to this process alone (a supervisor's, or `kill` on npm's) stops both children; a
// terminal's Ctrl-C reaches them too, and a second signal is harmless to each.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}

buildService();

supervise(
  spawnAccountsService({
    stdio: 'inherit',
    env: {
      PORT: String(apiPort),
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      // No load balancer to drain for on a development machine: Ctrl-C stops at once.
      FIELDMEND_SHUTDOWN_DRAIN_SECONDS: process.env.FIELDMEND_SHUTDOWN_DRAIN_SECONDS ?? '0',
    },
  }),
);
supervise(
  // Expo's CLI as a child of this process, not through npx, whose own process would stand between.
  spawn(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'start', '--port', String(port), ...expoArguments],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, BROWSER: 'none', FIELDMEND_API_PROXY: api },
    },
  ),
);

function answers(url) {
  return new Promise((resolve) => {
    http
      .get(url, (response) => {
        response.resume();
        resolve(response.statusCode === 200);
      })
      .on('error', () => resolve(false));
  });
}

async function openPhoneWindow() {
  while (!(await answers(url)) || !(await answers(`${url}/api/health`))) {
    await new Promise((wait) => setTimeout(wait, 1000));
  }
  if (expoArguments.length > 0) return;
  let chromium;
  try {
    chromium = findChromium();
  } catch {
    console.log(`Open ${url} in a browser, in its device mode at phone size.`);
    return;
  }
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log(`No display to open a browser on: open ${url} on a machine with one.`);
    return;
  }
  const profile = path.join(__dirname, '..', '.cache', 'chromium-profile');
  spawn(
    chromium,
    [
      ...quietFlags,
      `--user-data-dir=${profile}`,
      `--window-size=${phone.width},${phone.height}`,
      `--app=${url}`,
    ],
    { stdio: 'ignore', detached: true },
  ).unref();
}

// The servers go on without the window: say why it did not open and where the app is.
openPhoneWindow().catch((error) => {
  console.error(`The phone window did not open (${error.message}): open ${url} in a browser.`);
});
