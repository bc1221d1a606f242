const fs = require('fs');
const os = require('os');
const path = require('path');
const { anchorsOf, brokenLinks } = require('./doc-links');

const root = path.join(__dirname, '..');
const guides = fs
  .readdirSync(path.join(root, 'docs'))
  .filter((name) => name.endsWith('.md'))
  .map((name) => path.join(root, 'docs', name));

describe('the README and the guides', () => {
  it('link only to files and headings that exist', () => {
    expect(brokenLinks([path.join(root, 'README.md'), ...guides])).toEqual([]);
  });
});

describe('a link that leads nowhere', () => {
  let folder;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'doc-links-'));
    fs.writeFileSync(path.join(folder, 'guide.md'), '# A guide\n\n## Running it\n\n## Running it\n');
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['[guide](guide.md)', []],
    ['[the second](guide.md#running-it-1)', []],
    ['[here](#the-page)', []],
    ['[site](https://example.org/missing.md)', []],
    ['[gone](gone.md)', ['gone.md (no such file)']],
    ['[wrong](guide.md#stopping)', ['guide.md#stopping (no such heading)']],
    ['```\n[in code](gone.md)\n```', []],
  ])('%s', (link, expected) => {
    const page = path.join(folder, 'page.md');
    fs.writeFileSync(page, `# The page\n\n${link}\n`);
    expect(brokenLinks([page])).toEqual(expected.map((why) => `${page}: ${why}`));
  });

  it('names headings as GitHub does, code and punctuation taken out', () => {
    expect(anchorsOf("## The roster import (`npm run bench:import`)\n### The client's address\n")).toEqual([
      'the-roster-import-npm-run-benchimport',
      'the-clients-address',
    ]);
  });
});
