// npx tsx tools/pocketbase/cli.ts --url http://127.0.0.1:8090 --email admin@example.com
// The password comes from PB_ADMIN_PASSWORD or is asked for: never on the command line, where
// every user of the machine could read it.
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { setupCollections } from './setup.js';

async function askPassword(): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
  // Typed characters are not echoed.
  const out = rl as unknown as { _writeToOutput?: (s: string) => void };
  process.stderr.write('Admin password: ');
  out._writeToOutput = () => {};
  try {
    return await rl.question('');
  } finally {
    rl.close();
    process.stderr.write('\n');
  }
}

async function run(): Promise<void> {
  const { values } = parseArgs({ options: { url: { type: 'string' }, email: { type: 'string' } } });
  const url = values.url ?? process.env.PB_URL;
  const email = values.email ?? process.env.PB_ADMIN_EMAIL;
  if (!url || !email) {
    console.error('usage: tools/pocketbase/cli.ts --url <PocketBase address> --email <admin e-mail> (password from PB_ADMIN_PASSWORD or asked)');
    process.exit(2);
  }
  const password = process.env.PB_ADMIN_PASSWORD || (await askPassword());
  await setupCollections({ url, email, password });
}

run().catch((error: unknown) => {
  console.error(`❌ ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
