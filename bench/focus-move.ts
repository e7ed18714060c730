// Focus movement cost: one arrow move of the focus engine on a page of 2 000 focusable cards
// (a grid that is not virtualised, the engine's worst case), in Debian's Chromium. The anchor,
// measured in the same run, is one sweep that reads the box of every focusable on that page:
// the least any geometric focus search must do. The ratio says what the engine adds to it.
//
//   npm run bench -- focus-move        (or: npx tsx bench/focus-move.ts)

import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/e2e/support/app';
import { openFixture } from '../test/e2e/fixtures/bundle';

const COLS = 40;
const ROWS = 50;
const MOVES = 400;

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await openFixture(page, null);
    const result = await page.evaluate(
      ({ cols, rows, moves }) => {
        const scope = document.createElement('div');
        scope.setAttribute('data-focus-scope', '');
        scope.style.cssText = `display:grid;grid-template-columns:repeat(${cols},40px);gap:4px;padding:8px`;
        for (let i = 0; i < cols * rows; i++) {
          const card = document.createElement('div');
          card.setAttribute('data-focusable', '');
          card.tabIndex = 0;
          card.style.height = '16px';
          card.textContent = String(i);
          scope.appendChild(card);
        }
        document.body.appendChild(scope);
        window.installEngine();
        const engine = window.focusEngine!;
        (scope.children[Math.floor(rows / 2) * cols + Math.floor(cols / 2)] as HTMLElement).focus();
        // a square walk: every move lands on a new card and the walk stays inside the grid
        const dirs = ['right', 'down', 'left', 'up'] as const;
        const t0 = performance.now();
        for (let i = 0; i < moves; i++) engine.move(dirs[Math.floor(i / 5) % 4]!);
        const moveMs = (performance.now() - t0) / moves;
        const t1 = performance.now();
        let sink = 0;
        for (let i = 0; i < moves; i++) {
          (document.activeElement as HTMLElement).style.outlineOffset = `${i % 2}px`;
          for (const el of document.querySelectorAll('[data-focusable]')) sink += el.getBoundingClientRect().left;
        }
        const sweepMs = (performance.now() - t1) / moves;
        return { moveMs, sweepMs, sink };
      },
      { cols: COLS, rows: ROWS, moves: MOVES },
    );
    const ratio = result.moveMs / result.sweepMs;
    process.stdout.write(`focus move on ${COLS * ROWS} cards: ${result.moveMs.toFixed(3)} ms; box sweep ${result.sweepMs.toFixed(3)} ms\n`);
    process.stdout.write(`BENCH focus-move: ${result.moveMs.toFixed(3)} ms (ratio ${ratio.toFixed(2)} vs box-sweep)\n`);
  } finally {
    await browser.close();
  }
}

await main();
