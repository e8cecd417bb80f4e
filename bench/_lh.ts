/*
 * Runs Lighthouse's accessibility and SEO audits in headless Chromium on the URL given as first
 * argument, then prints chosen audits' scores and the elements they list.
 */
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
const chrome = await chromeLauncher.launch({ chromePath: '/usr/bin/chromium', chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] })
const r = await lighthouse(process.argv[2], { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: ['accessibility', 'seo'] })
const a = r!.lhr.audits
// The second argument adds comma-separated ids; one outside the two categories prints
// score=undefined n=0.
for (const id of ['color-contrast', 'crawlable-anchors', 'link-name', 'button-name', 'image-alt', 'target-size', ...(process.argv[3] ?? '').split(',').filter(Boolean)]) {
  const items = (a[id]?.details as any)?.items ?? []
  console.log(`== ${id} score=${a[id]?.score} n=${items.length}`)
  // The explanation's first line is dropped, so a one-line explanation prints as blank.
  for (const it of items) console.log('  ', it.node?.selector, '|', it.node?.nodeLabel?.slice(0, 30), '|', (it.node?.explanation ?? '').split('\n').slice(1).join(' ').slice(0, 160))
}
chrome.kill()
