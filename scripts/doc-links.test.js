const fs = require('fs');
const os = require('os');
const path = require('path');
const { anchorsOf, brokenLinks, linksInto, missingPaths } = require('./doc-links');

const root = path.join(__dirname, '..');
const docs = path.join(root, 'docs');
const guides = fs
  .readdirSync(docs, { recursive: true })
  .filter((name) => name.endsWith('.md'))
  .map((name) => path.join(docs, name));
const readme = path.join(root, 'README.md');
const records = path.join(docs, 'performance');
const currentFigures = path.join(docs, 'performance.md');

describe('the README and the guides', () => {
  it('link only to files and headings that exist', () => {
    expect(brokenLinks([readme, ...guides])).toEqual([]);
  });

  it('take a measured figure from the current tables, never from a record', () => {
    const outsideTheRecords = [readme, ...guides].filter(
      (file) => file !== currentFigures && !file.startsWith(`${records}${path.sep}`),
    );
    expect(linksInto(outsideTheRecords, records)).toEqual([]);
  });
});

describe("the developer's guide", () => {
  it('names only files and folders that exist', () => {
    expect(missingPaths(path.join(docs, 'development.md'), root)).toEqual([]);
  });
});

describe('a link that leads nowhere', () => {
  let folder;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'doc-links-'));
    fs.writeFileSync(path.join(folder, 'guide.md'), '# A guide\n\n## Running it\n\n## Running it\n');
    fs.mkdirSync(path.join(folder, 'records'));
    fs.writeFileSync(path.join(folder, 'records', 'run.md'), '# A run\n');
    fs.mkdirSync(path.join(folder, 'src'));
    fs.writeFileSync(path.join(folder, 'src', 'main.ts'), '');
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  /** A page holding `text` under a heading, in the folder of guides. */
  const pageWith = (text) => {
    const page = path.join(folder, 'page.md');
    fs.writeFileSync(page, `# The page\n\n${text}\n`);
    return page;
  };
  /** What a check reports for `page`, one line a finding. */
  const reported = (page, findings) => findings.map((finding) => `${page}: ${finding}`);

  it.each([
    ['[guide](guide.md)', []],
    ['[the second](guide.md#running-it-1)', []],
    ['[here](#the-page)', []],
    ['[site](https://example.org/missing.md)', []],
    ['[gone](gone.md)', ['gone.md (no such file)']],
    ['[wrong](guide.md#stopping)', ['guide.md#stopping (no such heading)']],
    ['```\n[in code](gone.md)\n```', []],
  ])('%s', (link, expected) => {
    const page = pageWith(link);
    expect(brokenLinks([page])).toEqual(reported(page, expected));
  });

  it('names headings as GitHub does, code and punctuation taken out', () => {
    expect(anchorsOf("## The roster import (`npm run bench:import`)\n### The client's address\n")).toEqual([
      'the-roster-import-npm-run-benchimport',
      'the-clients-address',
    ]);
  });

  it.each([
    ['[the run](records/run.md)', ['records/run.md']],
    ['[the run](records/run.md#a-run)', ['records/run.md#a-run']],
    ['[the folder](records)', ['records']],
    ['[guide](guide.md)', []],
  ])('a link into a folder of records: %s', (link, expected) => {
    const page = pageWith(link);
    expect(linksInto([page], path.join(folder, 'records'))).toEqual(reported(page, expected));
  });

  it.each([
    ['`src/main.ts` starts it', []],
    ['`src/gone.ts` is gone', ['src/gone.ts']],
    ['`src/` holds it, and `src/gone/` not', ['src/gone/']],
    ['`src/page/<screen>/view.tsx` and `src/*.ts` are patterns', []],
    ['`npm run check`, `view.tsx` and `HomeLogic` are not paths', []],
    ['`src/main.ts:12` names a line of it', []],
    ['`@fieldmend/wire`, `/api/v1/sessions` and `text/plain` start with no folder of the repository', []],
    ['```\nsrc/gone.ts, in a block of code\n```', []],
  ])('a path the guide names: %s', (text, expected) => {
    const page = pageWith(text);
    expect(missingPaths(page, folder)).toEqual(reported(page, expected));
  });
});
