// Runs the sample instance until interrupted and prints its URL on the first line.
// Usage: node build/instance/cli.js [--port N] [--slow-ms N]
// While it runs, a line "down" on standard input takes it down (connections are refused) and
// "up" brings it back on the same port.
import { createInterface } from 'node:readline';

import { startInstance } from './server';

function numberAfter(args: string[], flag: string): number | undefined {
  const index = args.indexOf(flag);
  if (index < 0) return undefined;
  const value = Number(args[index + 1]);
  if (!Number.isInteger(value) || value < 0) {
    process.stderr.write(`${flag} precisa de um número inteiro\n`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const instance = await startInstance({
    port: numberAfter(args, '--port'),
    slowMs: numberAfter(args, '--slow-ms'),
  });
  process.stdout.write(`${instance.url}\n`);
  const stop = (): void => {
    instance.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const commands: Record<string, () => Promise<void>> = { down: instance.down, up: instance.up };
  createInterface({ input: process.stdin }).on('line', (line) => {
    const command = commands[line.trim()];
    if (command === undefined) return;
    command().then(
      () => process.stdout.write(`${line.trim()}\n`),
      (error: unknown) => process.stderr.write(`${String(error)}\n`),
    );
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `a instância não subiu: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
