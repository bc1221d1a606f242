/**
 * Finds the Chromium the browser tests drive: CHROMIUM_PATH when set, otherwise the first
 * chromium on PATH. The tests never download a browser of their own.
 */
const fs = require('fs');
const path = require('path');

const names = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Flags that keep a headless Chromium quiet on the network and as a phone would be. */
const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Desktop Chromium turns a touch drag past a scroller's start into "back", which phones do not
  // (Android's back is the system gesture) and which overscroll-behavior does not stop here.
  '--disable-features=OverscrollHistoryNavigation',
];

module.exports = { findChromium, quietFlags };
