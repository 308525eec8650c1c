// The page's own counters, as Chromium's DevTools protocol reports them (Performance.getMetrics):
// JSHeapUsedSize in bytes, TaskDuration in seconds of main-thread work since the page opened.
import type { CDPSession } from 'playwright-core';

export async function pageMetric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === name)?.value ?? NaN;
}
