/**
 * What one device read costs the server with 50, 1,000 and 5,000 device rows, under the earlier
 * view rules (read anonymously) and today's (read with the device's bound key, as a screen reads
 * it). Goal: today's read costs at most 1.5 times as much with 5,000 rows.
 */
import { run as measure } from '../fleet/rules-cost.js';
import { REAL_POCKETBASE_RUNS } from '../pocketbase/testing/real-server.js';

export async function run(): Promise<void> {
  if (!REAL_POCKETBASE_RUNS) {
    console.log('skipped: the PocketBase binary runs on Linux x86-64 only');
    return;
  }
  await measure();
}
