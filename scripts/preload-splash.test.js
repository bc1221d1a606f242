/**
 * Runs `preloadSplash` against small exports written to fresh temporary folders and judges it by
 * the index.html left on disk. Each test builds its own folder, so no run sees a page another has
 * changed.
 */
const fs = require('fs');
const os = require('os');
const path = require('path');

const { describe, expect, it } = require('@jest/globals');

const { preloadSplash } = require('./preload-splash');

const page = '<html><head><title>Fieldmend</title></head><body></body></html>';

/** A web export holding index.html and the named files of the image folder. */
function exportWith(images) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preload-splash-'));
  const folder = path.join(dir, 'assets', 'static', 'image');
  fs.mkdirSync(folder, { recursive: true });
  // Empty files are enough, since `preloadSplash` matches the images by name and doesn't open
  // them.
  for (const name of images) fs.writeFileSync(path.join(folder, name), '');
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  return dir;
}

const read = (dir) => fs.readFileSync(path.join(dir, 'index.html'), 'utf8');

describe('preloadSplash', () => {
  it('puts one preload of the hashed splash image in the head, however often it runs', () => {
    const dir = exportWith(['welcome.8a45.jpg', 'logo.77aa.png']);
    const url = '/assets/static/image/welcome.8a45.jpg';
    expect(preloadSplash(dir)).toBe(url);
    expect(preloadSplash(dir)).toBe(url);
    const html = read(dir);
    // Splitting at a text that occurs n times gives n + 1 pieces, so 2 means exactly one link
    // after two runs.
    expect(html.split(`href="${url}"`)).toHaveLength(2);
    expect(html.indexOf(`href="${url}"`)).toBeLessThan(html.indexOf('</head>'));
    expect(html).toContain('rel="preload" as="image"');
  });

  it.each`
    case                   | images
    ${'no splash image'}   | ${['logo.77aa.png']}
    ${'two splash images'} | ${['welcome.8a45.jpg', 'welcome.9b56.jpg']}
  `('refuses an export with $case and leaves its page alone', ({ images }) => {
    const dir = exportWith(images);
    expect(() => preloadSplash(dir)).toThrow(/Expected one splash image/);
    // The image count is checked before the page is read or written, so the throw leaves it
    // identical.
    expect(read(dir)).toBe(page);
  });
});
