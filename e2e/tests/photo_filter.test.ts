import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';
import sharp from 'sharp';

import { api, type Account } from '../harness/api.ts';
import { launchPhone } from '../harness/browser.ts';
import { openAppAs } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';
import { assertNoAxeViolations } from '../harness/axe.ts';

/** A small photo in four strong colours, so that any colour left after "Noir" shows. */
async function colourfulPhoto(): Promise<Buffer> {
  const quadrant = (r: number, g: number, b: number) =>
    sharp({ create: { width: 80, height: 60, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
  const [red, green, blue, yellow] = await Promise.all([
    quadrant(230, 20, 20),
    quadrant(20, 200, 40),
    quadrant(30, 40, 220),
    quadrant(240, 220, 10),
  ]);
  return sharp({ create: { width: 160, height: 120, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .composite([
      { input: red, left: 0, top: 0 },
      { input: green, left: 80, top: 0 },
      { input: blue, left: 0, top: 60 },
      { input: yellow, left: 80, top: 60 },
    ])
    .jpeg({ quality: 95 })
    .toBuffer();
}

describe('photo with a filter', () => {
  let server: RunningServer;
  let browser: Browser;
  let author: Account;

  before(async () => {
    server = await startServer();
    ({ browser } = await launchPhone());
    author = await api(server.url).register('fotograf');
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('publishes a photo picked through the file chooser, turned grey by "Noir"', async () => {
    const page = await openAppAs(browser, server.url, author);
    await page.getByTestId('tab-Kreye').click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Foto' }).filter({ visible: true }).click(),
    ]);
    await chooser.setFiles({ name: 'koulè.jpg', mimeType: 'image/jpeg', buffer: await colourfulPhoto() });

    await page.getByRole('radio', { name: 'Noir' }).filter({ visible: true }).click();
    await page.getByRole('radio', { name: 'Noir', checked: true }).filter({ visible: true }).waitFor();
    await assertNoAxeViolations(page, 'photo editor');
    await page.getByRole('button', { name: 'Kontinye' }).filter({ visible: true }).click();
    await page
      .getByText(/^velmora_filter_\d+\.jpg$/)
      .filter({ visible: true })
      .waitFor();
    await page.getByRole('button', { name: 'Pibliye' }).filter({ visible: true }).click();
    await page.getByText('Post la pibliye avèk siksè.').waitFor();

    const feed = (await (
      await fetch(`${server.url}/posts/feed`, { headers: { authorization: `Bearer ${author.token}` } })
    ).json()) as { mediaUrl: string; mediaType: string }[];
    assert.equal(feed.length, 1);
    assert.equal(feed[0].mediaType, 'image');
    const uploaded = Buffer.from(await (await fetch(feed[0].mediaUrl)).arrayBuffer());
    const { data, info } = await sharp(uploaded).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [160, 120]);
    let widest = 0;
    for (let i = 0; i < data.length; i += info.channels) {
      widest = Math.max(
        widest,
        Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]),
      );
    }
    // Grey everywhere, up to the JPEG encoder's chroma rounding.
    assert.ok(widest <= 4, `a pixel kept colour: channels differ by ${widest}`);
    await page.context().close();
  });
});
