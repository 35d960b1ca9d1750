/**
 * The up-to-date boot path next to its baseline in the same run: `applyUpdateAtBoot` on a macOS
 * start (platform double) whose version is the published one — one signed manifest request on
 * loopback, the signature check, the highest-seen stamp — against a bare fetch of the same
 * manifest. Target: median overhead under 15 ms. Rounds alternate so that both sides see the same
 * machine. `BOOT_BENCH_ROUNDS` changes the number of rounds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setConsoleLogging } from '../lib/logger';
import { setPlatform } from '../shell/platform';
import type { SplashHandle } from '../shell/splash/splash-window';
import { applyUpdateAtBoot } from '../shell/updater';
import { forgetBootFailCount } from '../shell/updater/boot-fail-count';
import { createPlatformDouble } from '../test/support/platform-double';
import { startUpdateServer } from '../test/support/update-server';

const ROUNDS = Number(process.env.BOOT_BENCH_ROUNDS ?? 300);
const TARGET_MS = 15;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

const splash: SplashHandle = {
  update: () => {},
  setUpdating: () => {},
  setProgress: () => {},
  enableSkip: () => {},
  close: () => {},
};

async function main(): Promise<void> {
  setConsoleLogging(false);
  const userDataDir = mkdtempSync(join(tmpdir(), 'wandrel-boot-bench-'));
  const server = await startUpdateServer();
  server.publish({ version: '0.1.44' });
  setPlatform(createPlatformDouble({ platform: 'darwin', isPackaged: true, version: '0.1.44', userDataDir }));

  const boot = async () => {
    forgetBootFailCount();
    const outcome = await applyUpdateAtBoot({
      splash,
      manifestUrlOverride: server.manifestUrl,
      publicKeyPem: server.publicKeyPem,
    });
    if (outcome.kind !== 'up-to-date') throw new Error(`unexpected outcome ${JSON.stringify(outcome)}`);
  };
  const bare = async () => {
    const res = await fetch(server.manifestUrl, { headers: { 'cache-control': 'no-cache' } });
    await res.text();
  };

  for (let i = 0; i < 20; i++) {
    await boot();
    await bare();
  }
  const bootMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    for (const [run, into] of i % 2
      ? [[bare, bareMs] as const, [boot, bootMs] as const]
      : [[boot, bootMs] as const, [bare, bareMs] as const]) {
      const t0 = performance.now();
      await run();
      into.push(performance.now() - t0);
    }
  }
  const overhead = quantile(bootMs, 0.5) - quantile(bareMs, 0.5);
  console.log(`rounds: ${ROUNDS}`);
  console.log(
    `up-to-date boot path: median ${quantile(bootMs, 0.5).toFixed(2)} ms, p95 ${quantile(bootMs, 0.95).toFixed(2)} ms`,
  );
  console.log(
    `bare manifest fetch:  median ${quantile(bareMs, 0.5).toFixed(2)} ms, p95 ${quantile(bareMs, 0.95).toFixed(2)} ms`,
  );
  console.log(
    `overhead: ${overhead.toFixed(2)} ms (target < ${TARGET_MS} ms) ${overhead < TARGET_MS ? 'OK' : 'OVER TARGET'}`,
  );
  await server.close();
  setPlatform(null);
  rmSync(userDataDir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
