/*
 * Checks the legal document viewer in two settings. Two tests use the real consent screen through
 * app, filling the service with documents before the page loads; that is why the page is not
 * opened automatically. The other two mount the viewer alone in a fixture page through
 * window.mountViewer, where the test hands it the documents and sets the box width. Both settings
 * share the long body, which makes the pane scrollable, and the helpers that read its scroll
 * position.
 */
import { test, expect } from './support/app';
import type { Locator, Page } from '@playwright/test';
import { openFixture } from './fixtures/bundle';

// The legal viewer driven by the remote on the consent screen: selector, pane steps, layouts.

test.use({ appOptions: { openPage: false } });

const LONG_BODY = Array.from({ length: 200 }, (_, i) => `Madde ${i + 1}: kullanım koşullarının bu satırı, kaydırmayı sınamak için yeterince uzundur.`).join('\n');

/**
 * Rounded because scrollTop can be fractional, while maxTop is built from whole numbers and the
 * tests compare the two exactly.
 */
const scrollTop = (l: Locator) => l.evaluate((el) => Math.round(el.scrollTop));
const maxTop = (l: Locator) => l.evaluate((el) => el.scrollHeight - el.clientHeight);

/**
 * Needs a service started by the fixture, since app.service is null otherwise. The documents are
 * set before openPage so that the page's first load already finds them, and the wait for the
 * accept button gives the callers' first key a known start.
 */
async function openConsent(app: { service: { admin: { setLegal(i: object): unknown } } | null; openPage(): Promise<Page> }) {
  app.service!.admin.setLegal({ slug: 'terms', lang: 'both', title: 'Kullanım Koşulları', body: LONG_BODY });
  // The empty body and a slug without an icon of its own serve the dash and gavel checks, which
  // expect this entry last in the selector.
  app.service!.admin.setLegal({ slug: 'notes', lang: 'both', title: 'Notlar', body: '' });
  const page = await app.openPage();
  await expect(page.getByTestId('legal-viewer')).toBeVisible();
  await expect(page.getByTestId('legal-accept')).toBeFocused();
  return page;
}

test('the pane scrolls 150 px per key and per repeat, holds the focus at its end, and Left returns to the selector', async ({ app }) => {
  const page = await openConsent(app);
  const pane = page.getByTestId('legal-pane');
  const body = page.getByTestId('legal-body');
  await page.keyboard.press('ArrowUp');
  await expect(pane).toBeFocused();
  await expect(pane).toHaveCSS('border-top-color', 'rgb(255, 138, 0)');

  await page.keyboard.press('ArrowDown');
  await expect.poll(() => scrollTop(body)).toBe(150);
  // PageDown moves by the same 150 px as an arrow, not by a visible page.
  await page.keyboard.press('PageDown');
  await expect.poll(() => scrollTop(body)).toBe(300);
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => scrollTop(body)).toBe(150);
  // a held key: every repeat is one more step
  await page.keyboard.down('ArrowDown');
  await page.keyboard.down('ArrowDown');
  await page.keyboard.down('ArrowDown');
  await page.keyboard.up('ArrowDown');
  // Pressing a key that is already down sends a repeat, so the three downs are one press and two
  // repeats: 150 + 3 × 150 = 600.
  await expect.poll(() => scrollTop(body)).toBe(600);

  // at the end the key is still consumed: the focus stays in the pane, not on the buttons below
  const max = await maxTop(body);
  // Enough steps to cover the whole range from the top, plus two that must change nothing: a max
  // of 1000 would give 7 + 2 = 9 presses.
  for (let i = 0; i < Math.ceil(max / 150) + 2; i++) await page.keyboard.press('PageDown');
  await expect.poll(() => scrollTop(body)).toBe(max);
  await page.keyboard.press('ArrowDown');
  await expect(pane).toBeFocused();

  // Left goes to the selector; focusing the selected entry keeps the pane where it is
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('legal-doc-0')).toBeFocused();
  await expect.poll(() => scrollTop(body)).toBe(max);

  // moving onto another entry selects it at once and the pane returns to its top
  const count = await page.locator('[data-testid^="legal-doc-"]').count();
  // The total is read from the page because the service may list documents besides the two set
  // here.
  await page.keyboard.press('ArrowDown');
  await expect(page.getByTestId('legal-doc-1')).toBeFocused();
  await expect(page.getByTestId('legal-counter')).toHaveText(`2 / ${count}`);
  await expect.poll(() => scrollTop(body)).toBe(0);

  // an empty body shows a dash and an unknown slug the gavel
  await page.getByTestId(`legal-doc-${count - 1}`).focus();
  await expect(page.getByTestId('legal-title')).toHaveText('Notlar');
  await expect(body).toHaveText('—');
  await expect(pane.locator('[data-icon="gavel"]')).toHaveCount(1);
  await expect(page.getByTestId('legal-counter')).toHaveText(`${count} / ${count}`);
});

test('a narrow window draws the consent screen as it is, smaller and with bars', async ({ app }) => {
  const page = await openConsent(app);
  await expect(page.getByTestId('legal-viewer')).toHaveAttribute('data-layout', 'wide');
  await page.setViewportSize({ width: 560, height: 720 });
  // The width sets the scale, 560 / 1280 = 0.4375. The viewer is scaled along with the stage
  // instead of being given a narrower box, so its layout stays wide.
  await expect(page.getByTestId('tv-stage')).toHaveAttribute('data-scale', String(560 / 1280));
  await expect(page.getByTestId('legal-viewer')).toHaveAttribute('data-layout', 'wide');
  await expect(page.getByTestId('legal-accept')).toBeInViewport();
});

test('a viewer in a narrow box shows the selector as a strip above the document', async ({ orvelBrowser }) => {
  const page = await orvelBrowser.newPage({ viewport: { width: 1000, height: 600 } });
  await openFixture(page, null);
  const titles = ['Kullanım Koşulları', 'Gizlilik Politikası', 'KVKK Aydınlatma Metni', 'Telif Hakkı', 'Çerez Politikası', 'Notlar'];
  // The documents go in as an argument because the function runs in the page and can't see the
  // test's variables.
  await page.evaluate((docs) => window.mountViewer(docs), titles.map((title, i) => ({ slug: `doc-${i}`, title, body: LONG_BODY })));
  await expect(page.getByTestId('legal-viewer')).toHaveAttribute('data-layout', 'wide');
  await page.setViewportSize({ width: 500, height: 600 });
  await expect(page.getByTestId('legal-viewer')).toHaveAttribute('data-layout', 'narrow');
  const strip = await page.getByTestId('legal-selector').boundingBox();
  const pane = await page.getByTestId('legal-pane').boundingBox();
  expect(strip!.y + strip!.height).toBeLessThanOrEqual(pane!.y);
  await page.getByTestId('legal-doc-0').focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('legal-doc-1')).toBeFocused();
  // the strip scrolls sideways so that the focused entry stands centred (or as near as it can)
  const count = await page.locator('[data-testid^="legal-doc-"]').count();
  // doc-1 already has the focus, so counting starts at 2: six documents take four more presses to
  // reach doc-5.
  for (let i = 2; i < count; i++) await page.keyboard.press('ArrowRight');
  const last = page.getByTestId(`legal-doc-${count - 1}`);
  await expect(last).toBeFocused();
  await expect
    .poll(() =>
      page.evaluate((id) => {
        const s = document.querySelector('[data-testid="legal-selector"]')!;
        const e = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        const c = s.getBoundingClientRect();
        const atEnd = Math.abs(s.scrollLeft - (s.scrollWidth - s.clientWidth)) <= 1;
        // The last entry can't be centred once the strip has no scroll range left, so standing at
        // the end counts too; the small tolerances absorb fractional pixels.
        return atEnd || Math.abs(e.left + e.width / 2 - (c.left + c.width / 2)) <= 2;
      }, `legal-doc-${count - 1}`),
    )
    .toBe(true);
  // A strip with nothing to scroll would also count as being at its end, so this makes sure it
  // really moved.
  expect(await page.getByTestId('legal-selector').evaluate((s) => s.scrollLeft)).toBeGreaterThan(0);
  await page.close();
});

test('a shorter list that drops the document being read selects the first one and shows it from its top', async ({ orvelBrowser }) => {
  const page = await orvelBrowser.newPage({ viewport: { width: 1000, height: 500 } });
  await openFixture(page, null);
  // All the documents share one slug, so the slug can't tell the old third document from the new
  // one.
  const long = (title: string) => ({ slug: 'terms', title, body: `${title}\n${LONG_BODY}` });
  await page.evaluate((docs) => window.mountViewer(docs), [long('Bir'), long('İki'), long('Üç')]);
  await page.getByTestId('legal-doc-2').focus();
  await expect(page.getByTestId('legal-counter')).toHaveText('3 / 3');
  const body = page.getByTestId('legal-body');
  await page.getByTestId('legal-pane').focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => scrollTop(body)).toBe(300);

  await page.evaluate((docs) => window.setViewerDocs(docs), [long('Yeni')]);
  await expect(page.getByTestId('legal-counter')).toHaveText('1 / 1');
  await expect(page.getByTestId('legal-title')).toHaveText('Yeni');
  // The new body is long as well, so the reset to 0 can't come from the content being too short to
  // stay at 300.
  await expect.poll(() => scrollTop(body)).toBe(0);
  await page.close();
});
