/**
 * The floor of a sign-in: a page holding the login's own markup and styles that, on the same
 * touch, sends the same request and, when the answer comes, writes the markup and styles of the
 * shell's first frame, all taken from the app itself in the browser. What the app spends around
 * the request beyond what this page spends is the app's own cost of a sign-in.
 */
const fs = require('fs');
const path = require('path');

const { contextOptions } = require('./session');

const sampleEngineer = { name: 'ZK1001', password: 'Fieldmend@2025' };
const loginField = 'input[placeholder="請輸入名称"]';
const passwordField = 'input[placeholder="請輸入密碼"]';
const waitMs = 15_000;

/**
 * Runs in the page: the page's markup and every style rule in force, as they stand. A function of
 * its own, sent to the page as source, so it may refer to nothing outside itself.
 */
function pageAsItStands() {
  const rules = Array.from(document.styleSheets).flatMap((sheet) => {
    try {
      return Array.from(sheet.cssRules, (rule) => rule.cssText);
    } catch {
      return [];
    }
  });
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no element with id "root"');
  return { markup: root.innerHTML, rules: rules.join('\n') };
}

/**
 * Runs in the page before its scripts: keeps the page as it stands in the frame where the shell's
 * tab bar first appears, taken in that frame's animation callback, before it is painted.
 */
function keepShellFirstFrame(snapshotSource) {
  const snapshot = new Function(`return (${snapshotSource})()`);
  const hasBar = () =>
    Array.from(document.querySelectorAll('[role="tab"]')).some((tab) => tab.textContent.trim() === '工單');
  const look = () => {
    if (window.__shellFirstFrame === undefined && hasBar()) window.__shellFirstFrame = snapshot();
    if (window.__shellFirstFrame === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * Takes from the app, at full speed, the login as it stands once drawn, the sign-in request it
 * sends, and the shell's first frame.
 * @param {import('playwright-core').Browser} browser
 */
async function takeFromApp(browser, origin) {
  const context = await browser.newContext(contextOptions);
  try {
    await context.addInitScript(keepShellFirstFrame, pageAsItStands.toString());
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator(loginField).waitFor({ timeout: waitMs });
    // The login's entrance is over, as it is when an engineer starts typing.
    await page.waitForTimeout(1000);
    const login = await page.evaluate(pageAsItStands);
    const viewport = await page.evaluate(
      () => document.querySelector('meta[name="viewport"]')?.outerHTML ?? '',
    );
    const language = await page.evaluate(() => document.documentElement.lang);
    await page.locator(loginField).fill(sampleEngineer.name);
    await page.locator(passwordField).fill(sampleEngineer.password);
    const sent = page.waitForRequest((request) => request.method() === 'POST');
    await page.getByText('登录', { exact: true }).click();
    const request = await sent;
    await page.waitForFunction(() => window.__shellFirstFrame !== undefined, null, { timeout: waitMs });
    const shell = await page.evaluate(() => window.__shellFirstFrame);
    const headers = request.headers();
    return {
      login,
      shell,
      viewport,
      language,
      request: {
        path: new URL(request.url()).pathname,
        headers: { 'Content-Type': headers['content-type'], Accept: headers.accept },
        fields: Object.keys(JSON.parse(request.postData() ?? '{}')),
      },
    };
  } finally {
    await context.close();
  }
}

/** The floor's own script: the press sends the request, the answer writes the shell. */
function floorScript({ shell, request }) {
  return `
const shell = ${JSON.stringify(shell)};
const request = ${JSON.stringify(request)};
const root = document.getElementById('root');
const styles = document.getElementById('styles');
const button = Array.from(root.querySelectorAll('[role="button"]')).find((el) => el.textContent.trim() === '登录');
const values = { name: () => root.querySelector(${JSON.stringify(loginField)}).value.trim(), password: () => root.querySelector(${JSON.stringify(passwordField)}).value };
button.addEventListener('click', () => {
  const body = Object.fromEntries(request.fields.map((field) => [field, values[field]()]));
  fetch(request.path, { method: 'POST', headers: request.headers, body: JSON.stringify(body) })
    .then((response) => response.json())
    .then((answer) => {
      if (typeof answer.token !== 'string') return;
      styles.textContent = shell.rules;
      root.innerHTML = shell.markup;
    });
});
`;
}

/**
 * Writes the floor into `floorDir`: the app's export (its images and fonts, which the markup
 * names) with the floor's page in place of the app's.
 */
function writeFloor(appWebDir, floorDir, taken) {
  fs.cpSync(appWebDir, floorDir, { recursive: true });
  for (const file of fs.readdirSync(floorDir))
    if (file.startsWith('index.html')) fs.rmSync(path.join(floorDir, file));
  const html = `<!DOCTYPE html>
<html lang="${taken.language}">
<head>
<meta charset="utf-8">
${taken.viewport}
<title>Fieldmend sign-in floor</title>
<style id="styles">${taken.login.rules.replaceAll('</style', '<\\/style')}</style>
</head>
<body>
<div id="root">${taken.login.markup}</div>
<script>${floorScript(taken).replaceAll('</script', '<\\/script')}</script>
</body>
</html>
`;
  fs.writeFileSync(path.join(floorDir, 'index.html'), html);
}

module.exports = { takeFromApp, writeFloor };
