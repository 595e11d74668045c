/**
 * Subscription documents of 1,000 and 2,000 links: Base64 decoding and line
 * selection alone, and the whole import into a subscription through the
 * controller (engine parse of every line, batches of five) with the 500 ms
 * pauses taken on a fake clock, so the figure is the work, not the waiting.
 * Run: npx tsx bench/subscriptionImport.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/core/log';
import { decodeSubscriptionText } from '../src/local/subscriptionDocument';
import { base64, createLocalHarness, link } from '../test-support/localConfigFakes';

setLogSink(() => {});

function documentOf(count: number): string {
  const lines = Array.from({ length: count }, (_, i) => link(`10.${(i >> 8) & 255}.${i & 255}.1`, 443, `Bulk ${i + 1} ✓`));
  return base64(lines.join('\n')).replace(/(.{76})/g, '$1\n');
}

async function importOnce(doc: string): Promise<{ ms: number; configs: number }> {
  const h = createLocalHarness();
  await h.controller.start();
  h.server.documents.set('https://sub.example/s', { body: doc });
  const started = performance.now();
  const running = h.controller.handleSubscription('Bench', 'https://sub.example/s');
  // Step the fake clock through every pause until the import has finished.
  let done = false;
  void running.then(() => {
    done = true;
  });
  while (!done) await h.timers.advance(500);
  const ms = performance.now() - started;
  return { ms, configs: h.controller.getView().subscriptions[0]?.children.length ?? 0 };
}

async function main(): Promise<void> {
  for (const count of [1000, 2000]) {
    const doc = documentOf(count);
    const decodeRuns: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const t0 = performance.now();
      const lines = decodeSubscriptionText(doc);
      decodeRuns.push(performance.now() - t0);
      if (lines.length !== count) throw new Error(`decoded ${lines.length} of ${count}`);
    }
    const imports: number[] = [];
    let configs = 0;
    for (let round = 0; round < 3; round += 1) {
      const result = await importOnce(doc);
      imports.push(result.ms);
      configs = result.configs;
    }
    const best = (xs: number[]) => Math.min(...xs).toFixed(1);
    console.log(
      `${count} links (${(doc.length / 1024).toFixed(0)} KiB): decode best ${best(decodeRuns)} ms; ` +
        `import best ${best(imports)} ms of work for ${configs} configurations (${Math.ceil(count / 5) - 1} pauses of 500 ms not counted)`,
    );
  }
}

void main();
