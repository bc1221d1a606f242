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
    const markdown = fs.readFileSync(file, 'utf8');
    // Inline code is kept as text here: a link's text may hold it; a fenced block holds no links.
    const text = markdown.replace(/^```[\s\S]*?^```/gm, '');
    for (const [, target] of text.matchAll(/\]\(([^)\s]+)(?: "[^"]*")?\)/g)) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
      const [linked, anchor] = target.split('#');
      const resolved = linked === '' ? file : path.resolve(path.dirname(file), decodeURI(linked));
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

module.exports = { anchorsOf, brokenLinks };
