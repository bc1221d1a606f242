#!/usr/bin/env node
/**
 * `npm start`: the Expo dev server (for Android phones and the browser) and, once it answers,
 * the app in a phone-sized Chromium window. Without Chromium or a display, the URL is printed.
 */
const { spawn } = require('child_process');
const http = require('http');
const path = require('path');
const { findChromium, quietFlags } = require('../tools/chromium');

const port = Number(process.env.PORT ?? 8081);
const url = `http://localhost:${port}`;
const phone = { width: 390, height: 844 };

const server = spawn('npx', ['expo', 'start', '--port', String(port), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, BROWSER: 'none' },
});
server.on('exit', (code) => process.exit(code ?? 0));

function answers() {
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
  while (!(await answers())) await new Promise((wait) => setTimeout(wait, 1000));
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

openPhoneWindow();
