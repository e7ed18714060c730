// The generated test media are part of the preparation of every test run: Vitest and Playwright
// both run this before their first test (globalSetup), and npm test runs it as a step of its
// own, so no test's time-out ever includes an ffmpeg run, and a fresh clone's browser tests find
// the media ready. The first run on a machine makes them (a minute or more, said on stderr);
// later runs find them in the cache and return at once.
import path from 'node:path';
import { engineClips } from '../../host/mpv/testing/clips';
import { ensureTestMedia } from '../../scripts/test-media';

export default async function prepareTestMedia(): Promise<void> {
  await Promise.all([ensureTestMedia({ log: (line) => process.stderr.write(`${line}\n`) }), engineClips()]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await prepareTestMedia();
}
