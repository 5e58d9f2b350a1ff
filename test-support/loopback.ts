// A loopback address of a test's own. AbletonOSC always answers on port 11001
// of the sender's host, so tests that run the bridge and the simulated Live on
// their real ports each take a different address of 127.0.0.0/8 (Linux
// answers on all of it): parallel test files, browser-test workers and other
// runs on the same machine never share one.

/** `slot` (0–7) tells apart the addresses one test file uses. */
export function testLoopbackAddress(slot = 0): string {
  if (!Number.isInteger(slot) || slot < 0 || slot > 7) throw new Error(`slot ${slot} is not 0–7`);
  const vitest = process.env['VITEST_POOL_ID'];
  const playwright = process.env['TEST_PARALLEL_INDEX'] ?? process.env['TEST_WORKER_INDEX'];
  const kind = vitest !== undefined ? 77 : playwright !== undefined ? 78 : 79;
  const worker = Number(vitest ?? playwright ?? 0) % 30;
  // The process id keeps two runs at the same time apart.
  return `127.${kind}.${process.pid % 250}.${1 + worker * 8 + slot}`;
}
