/**
 * Lighthouse's mobile performance audit of one page, as a phone on a slow network would load it
 * (its default simulated throttling: 4× CPU, 150 ms round trips, 1.6 Mbit/s), run from the npm
 * registry's `lighthouse` against the machine's own Chromium; it downloads nothing. It runs in a
 * process of its own, waited for without blocking, so that servers in this process go on serving.
 */
const { spawn } = require('child_process');
const fs = require('fs');
const path = require('path');

const { appRoot } = require('./build');

const lighthouseBin = path.join(appRoot, 'node_modules', '.bin', 'lighthouse');
const chromeFlags = '--headless=new --no-sandbox --disable-gpu';

/**
 * What one report says of the start. Times are Lighthouse's simulated ones, in ms since navigation
 * start; `tasks` are its long tasks (50 ms or more) in the order they ran.
 * @typedef {{ score: number, tbt: number, fcp: number, lcp: number, scriptBytes: number,
 *   unusedScriptBytes: number, tasks: Array<{ file: string, start: number, duration: number }> }} Audit
 */

/**
 * @param {object} report Lighthouse's JSON report
 * @returns {Audit}
 */
function auditOf(report) {
  const { audits } = report;
  const fcp = audits['first-contentful-paint'].numericValue;
  const scripts = (audits['network-requests'].details?.items ?? []).filter(
    (request) => request.resourceType === 'Script',
  );
  return {
    score: Math.round(report.categories.performance.score * 100),
    tbt: audits['total-blocking-time'].numericValue,
    fcp,
    lcp: audits['largest-contentful-paint'].numericValue,
    scriptBytes: scripts.reduce((total, request) => total + request.transferSize, 0),
    unusedScriptBytes: (audits['unused-javascript'].details?.items ?? []).reduce(
      (total, item) => total + item.wastedBytes,
      0,
    ),
    tasks: (audits['long-tasks'].details?.items ?? [])
      .map((task) => ({
        file:
          String(task.url)
            .split('/')
            .pop()
            ?.replace(/-[0-9a-f]{32}\.js$/, '.js') ?? String(task.url),
        start: task.startTime,
        duration: task.duration,
      }))
      .sort((a, b) => a.start - b.start),
  };
}

/**
 * Audits `url` once; the report is kept as `reportFile`.
 * @param {string} url
 * @param {string} reportFile
 * @param {string} chromePath
 * @returns {Promise<Audit>}
 */
function runLighthouse(url, reportFile, chromePath) {
  const args = [
    url,
    '--only-categories=performance',
    '--form-factor=mobile',
    '--throttling-method=simulate',
    '--output=json',
    `--output-path=${reportFile}`,
    `--chrome-flags=${chromeFlags}`,
    '--disable-full-page-screenshot',
    '--quiet',
  ];
  return new Promise((resolve, reject) => {
    let printed = '';
    const child = spawn(lighthouseBin, args, {
      env: { ...process.env, CHROME_PATH: chromePath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [child.stdout, child.stderr])
      stream.setEncoding('utf8').on('data', (c) => (printed += c));
    child.on('error', reject);
    child.on('exit', (code) => {
      const lost = /Runtime error encountered: (.*)/.exec(printed);
      if (lost !== null) return reject(new RecordingError(`lighthouse ${url}: ${lost[1]}`));
      if (code !== 0)
        return reject(new Error(`lighthouse ${url} failed (${code}):\n${printed.slice(-3000)}`));
      const report = JSON.parse(fs.readFileSync(reportFile, 'utf8'));
      if (report.runtimeError !== undefined)
        return reject(
          new RecordingError(`lighthouse ${url}: ${report.runtimeError.code} ${report.runtimeError.message}`),
        );
      resolve(auditOf(report));
    });
  });
}

/** A run that ends in one of Lighthouse's own recording errors, which it says to run again. */
class RecordingError extends Error {}

/**
 * Audits `url` as `runLighthouse` does; a run whose trace Lighthouse could not record (its
 * `NO_NAVSTART`, `NO_FCP` and the like, which it asks to be run again) is run again, up to
 * `attempts` runs in all. Each run lost so is told to `noteProblem`.
 * @param {string} url
 * @param {string} reportFile
 * @param {string} chromePath
 * @param {(line: string) => void} noteProblem
 * @returns {Promise<Audit>}
 */
async function auditPage(url, reportFile, chromePath, noteProblem, attempts = 3) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await runLighthouse(url, reportFile, chromePath);
    } catch (error) {
      if (!(error instanceof RecordingError) || attempt >= attempts) throw error;
      noteProblem(`lighthouse run ${attempt} of ${url} not recorded, run again: ${error.message}`);
    }
  }
}

module.exports = { auditPage, auditOf };
