import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { api, type Account } from '../harness/api.ts';
import { launchPhone } from '../harness/browser.ts';
import { field, goBack, openAppAs } from '../harness/screens.ts';
import { startServer, type RunningServer } from '../harness/server.ts';

const tab = (page: Page, label: string) => page.getByTestId(`tab-${label}`).click();
const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

describe('friends, profiles, notifications and chat', () => {
  let server: RunningServer;
  let browser: Browser;
  let ana: Account;
  let bo: Account;

  before(async () => {
    server = await startServer();
    ({ browser } = await launchPhone());
    ana = await api(server.url).register('ana_zanmi');
    bo = await api(server.url).register('bo_zanmi');
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('makes two users friends through a request, a notification and an acceptance', async () => {
    const anaPage = await openAppAs(browser, server.url, ana);
    await tab(anaPage, 'Dekouvri');
    await field(anaPage, 'Chèche username').fill('bo_z');
    await field(anaPage, 'Chèche username').press('Enter');
    await visibleText(anaPage, 'Rezilta').waitFor();
    await anaPage.getByText('Ajoute', { exact: true }).click();
    await anaPage.getByText('Demann lan voye.').waitFor();
    await anaPage.context().close();

    const boPage = await openAppAs(browser, server.url, bo);
    // The notifications are one of the menu's entries; back leads to the menu, then to the shell.
    await boPage.getByLabel('Meni').click();
    await boPage.getByRole('button', { name: 'Notifikasyon' }).click();
    await visibleText(boPage, 'ana_zanmi · Nouvo demann zanmi').waitFor();
    await goBack(boPage);
    await goBack(boPage);
    await tab(boPage, 'Dekouvri');
    await visibleText(boPage, 'ana_zanmi').waitFor();
    await boPage.getByLabel('Aksepte').click();
    await visibleText(boPage, 'Pa gen demann kounye a.').waitFor();
    await visibleText(boPage, 'ana_zanmi').waitFor();
    await boPage.context().close();
  });

  it('opens a chat from the profile; the other user sees messages, typing and presence live', async () => {
    // Ana finds Bo among her friends and opens the chat from his profile.
    let anaPage = await openAppAs(browser, server.url, ana);
    await tab(anaPage, 'Dekouvri');
    await visibleText(anaPage, 'bo_zanmi').click();
    await visibleText(anaPage, 'Zanmi').waitFor();
    await anaPage.getByText('Mesaj', { exact: true }).click();
    await field(anaPage, 'Ekri yon mesaj…').fill('Alo Bo');
    await anaPage.getByLabel('Voye mesaj').click();
    // In the list of messages: the input may still hold the text for a moment after the message shows.
    await anaPage.getByTestId('chat-messages').filter({ visible: true }).getByText('Alo Bo', { exact: true }).waitFor();
    await anaPage.context().close();

    // Bo opens the conversation while Ana is away.
    const boPage = await openAppAs(browser, server.url, bo);
    await tab(boPage, 'Chat');
    // The conversation's row shows the latest message under the other user's name.
    await visibleText(boPage, 'Alo Bo').click();
    await visibleText(boPage, 'Alo Bo').waitFor();
    await visibleText(boPage, 'Offline').waitFor();

    // Ana comes back and opens the same conversation: Bo sees her online, typing, then her message.
    anaPage = await openAppAs(browser, server.url, ana);
    await tab(anaPage, 'Chat');
    await visibleText(anaPage, 'Alo Bo').click();
    await visibleText(anaPage, 'Alo Bo').waitFor();
    await visibleText(boPage, 'Online').waitFor();
    await field(anaPage, 'Ekri yon mesaj…').pressSequentially('Kijan ou ye', { delay: 30 });
    await visibleText(boPage, 'ap ekri…').waitFor();
    await anaPage.getByLabel('Voye mesaj').click();
    await visibleText(boPage, 'Kijan ou ye').waitFor();
    assert.equal(await visibleText(boPage, 'Kijan ou ye').count(), 1);

    await anaPage.context().close();
    await visibleText(boPage, 'Offline').waitFor();
    await boPage.context().close();
  });
});
