/*
 * Runs Lighthouse's performance audits in headless Chromium on the URL given as first argument,
 * then prints the cumulative layout shift and the details of the shift and
 * largest-contentful-paint audits, cut to a fixed length.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
const chrome = await chromeLauncher.launch({ chromePath: '/usr/bin/chromium', chromeFlags: ['--headless=new', '--no-sandbox'] });
const r = await lighthouse(process.argv[2]!, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
const a = r!.lhr.audits;
console.log('CLS', a['cumulative-layout-shift']?.numericValue);
for (const id of Object.keys(a)) if (/shift|largest-contentful-paint-element/.test(id) && a[id].details) console.log(id, a[id].score, JSON.stringify(a[id].details ?? {}).slice(0, 1200));
console.log(JSON.stringify(a['largest-contentful-paint-element']?.details, null, 1)?.slice(0, 1500));
chrome.kill();
