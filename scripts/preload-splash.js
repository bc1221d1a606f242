/**
 * After a web export: tells the browser in the page's head to fetch the splash image at once, so
 * it is in hand by the time the first bundle draws the splash, instead of being asked for only
 * then. Run by `scripts/finish-web-export.js`.
 */
const fs = require('fs');
const path = require('path');

const splashFolder = path.join('assets', 'static', 'image');
const splashName = /^welcome\.[0-9a-f]+\.jpg$/;

/**
 * Adds the splash image's preload to the export's index.html, once; a second run leaves the page
 * as it is. Throws when the export holds no splash image, or more than one.
 * @param {string} webDir the web export's folder
 * @returns {string} the URL preloaded
 */
function preloadSplash(webDir) {
  const folder = path.join(webDir, splashFolder);
  const found = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => splashName.test(name)) : [];
  if (found.length !== 1) {
    throw new Error(`Expected one splash image in ${folder}, found ${found.length}: ${found.join(', ')}`);
  }
  const url = `/${splashFolder.split(path.sep).join('/')}/${found[0]}`;
  const pageFile = path.join(webDir, 'index.html');
  const page = fs.readFileSync(pageFile, 'utf8');
  if (!page.includes('</head>')) throw new Error(`${pageFile} has no </head>`);
  if (page.includes(`href="${url}"`)) return url;
  const link = `<link rel="preload" as="image" href="${url}" fetchpriority="high" />`;
  fs.writeFileSync(pageFile, page.replace('</head>', `${link}\n</head>`));
  return url;
}

module.exports = { preloadSplash };
