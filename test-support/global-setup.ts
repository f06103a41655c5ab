import { findChromium } from './chromium.ts';

// Runs once before the test files: the bundled Chromium, if that is the one to use,
// is unpacked here, not by every browser test at once.
export default async function setup(): Promise<void> {
  await findChromium();
}
