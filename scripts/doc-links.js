/**
 * Finds the relative links in Markdown files that lead nowhere: to a file that does not exist, or
 * to a heading the target file does not have. Anchors are made as GitHub makes them from
 * headings, so a link that works here works on the repository's pages too.
 */
const fs = require('fs');
const path = require('path');

const withoutCode = (markdown) =>
  markdown.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, (code) => code.slice(1, -1));

/** The anchors of a Markdown file's headings, as GitHub gives them (a repeated one gets -1, -2 …). */
function anchorsOf(markdown) {
  const seen = new Map();
  return withoutCode(markdown)
    .split('\n')
    .filter((line) => /^#{1,6} /.test(line))
    .map((line) => {
      const slug = line
        .replace(/^#+ /, '')
        .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
        .trim()
        .toLowerCase()
        .replace(/[^\p{L}\p{N}\p{M} _-]/gu, '')
        .replace(/ /g, '-');
      const count = seen.get(slug) ?? 0;
      seen.set(slug, count + 1);
      return count === 0 ? slug : `${slug}-${count}`;
    });
}

/**
 * Every relative link of these files that does not resolve, as `file: target (why)`. Links with
 * a scheme (`https:`, `mailto:`) are not followed.
 * @param {string[]} files
 * @returns {string[]}
 */
function brokenLinks(files) {
  const broken = [];
  for (const file of files) {
    for (const { target, resolved } of linksOf(file)) {
      const anchor = target.split('#')[1];
      if (!fs.existsSync(resolved)) {
        broken.push(`${file}: ${target} (no such file)`);
      } else if (anchor !== undefined && resolved.endsWith('.md')) {
        if (!anchorsOf(fs.readFileSync(resolved, 'utf8')).includes(anchor)) {
          broken.push(`${file}: ${target} (no such heading)`);
        }
      }
    }
  }
  return broken;
}

/**
 * Every relative link of a Markdown file, with the file it resolves to. Inline code is kept as text
 * (a link's text may hold it); a fenced block holds no links.
 */
function linksOf(file) {
  const text = fs.readFileSync(file, 'utf8').replace(/^```[\s\S]*?^```/gm, '');
  return [...text.matchAll(/\]\(([^)\s]+)(?: "[^"]*")?\)/g)]
    .map(([, target]) => target)
    .filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target))
    .map((target) => {
      const [linked] = target.split('#');
      return { target, resolved: linked === '' ? file : path.resolve(path.dirname(file), decodeURI(linked)) };
    });
}

/**
 * The links of these files that lead into `folder` (a file in it, or the folder itself), as
 * `file: target`: the performance records, which only the page of current figures may point into.
 * @param {string[]} files
 * @param {string} folder
 * @returns {string[]}
 */
function linksInto(files, folder) {
  return files.flatMap((file) =>
    linksOf(file)
      .filter(({ resolved }) => resolved === folder || resolved.startsWith(`${folder}${path.sep}`))
      .map(({ target }) => `${file}: ${target}`),
  );
}

/**
 * The paths from the repository's root that a guide names in inline code (`src/main.ts`,
 * `server/src/routes/`) and that do not exist, as `file: path`. A path is code whose first part is
 * a file or folder at the root, with no spaces or placeholders (`<screen>`, `*`, `…`); a trailing
 * `:line` is taken off. Fenced blocks are left out.
 * @param {string} file
 * @param {string} root
 * @returns {string[]}
 */
function missingPaths(file, root) {
  const text = fs.readFileSync(file, 'utf8').replace(/^```[\s\S]*?^```/gm, '');
  const topLevel = new Set(fs.readdirSync(root));
  return [...text.matchAll(/`([^`\s]+)`/g)]
    .map(([, code]) => code.replace(/:\d+$/, ''))
    .filter((code) => /^[\w.-]+\/[\w./-]*$/.test(code) && topLevel.has(code.split('/')[0]))
    .filter((code) => !fs.existsSync(path.join(root, code)))
    .map((code) => `${file}: ${code}`);
}

module.exports = { anchorsOf, brokenLinks, linksInto, missingPaths };
