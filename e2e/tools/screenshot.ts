// Takes a phone-sized screenshot of a page: tsx tools/screenshot.ts URL OUT.png [clickText...]
import { launchPhone } from '../harness/browser.ts';

const [url, out, ...clicks] = process.argv.slice(2);
if (!url || !out) throw new Error('usage: screenshot URL OUT.png [clickText...]');
const { browser, page } = await launchPhone();
try {
  await page.goto(url);
  await page.waitForTimeout(1500);
  for (const text of clicks) {
    await page.getByText(text, { exact: true }).first().click();
    await page.waitForTimeout(1200);
  }
  await page.screenshot({ path: out });
} finally {
  await browser.close();
}
