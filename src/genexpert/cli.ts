/**
 * The support command: shows, as JSON, what the relay reads from this lab's
 * instrument database through the configured settings (the stand-in when
 * GENEXPERT_SQLITE_DIR is set).
 *
 *   npm run -s instrument -- info | version | test <id> | log <id> | entry [hours]
 *
 * Results go to standard output, failures to standard error with a non-zero
 * exit status, so support staff can pipe the output into other tools.
 */
import { createGeneXpertClient } from './factory';
import type { GeneXpertClient, GeneXpertClientFactory } from './types';

const USAGE = 'usage: npm run -s instrument -- info | version | test <id> | log <id> | entry [hours]';

export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

class UsageError extends Error {}

type Command = (client: GeneXpertClient) => Promise<unknown>;

function parseCommand(args: readonly string[]): Command {
  const [name, argument, ...rest] = args;
  if (rest.length > 0) throw new UsageError(USAGE);
  const id = (): string => {
    if (argument === undefined || !/^\d+$/.test(argument)) throw new UsageError(`${name} needs a numeric id\n${USAGE}`);
    return argument;
  };
  switch (name) {
    case 'info':
    case 'version':
      if (argument !== undefined) throw new UsageError(USAGE);
      return name === 'info' ? (client) => client.systemInfo() : async (client) => client.version;
    case 'test':
    case 'log': {
      const wanted = id();
      return async (client) => {
        const records = name === 'test' ? await client.testsSyncables([wanted]) : await client.logsSyncables([wanted]);
        const record = records[0];
        if (!record) throw new Error(`No ${name} with id ${wanted}`);
        return record;
      };
    }
    case 'entry': {
      let hours: number | undefined;
      if (argument !== undefined) {
        hours = Number(argument);
        if (!Number.isFinite(hours) || hours < 0) throw new UsageError(`entry needs a number of hours\n${USAGE}`);
      }
      return (client) => client.testsForEntry([], hours);
    }
    default:
      throw new UsageError(USAGE);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one command; resolves with the exit status. */
export async function runCli(
  args: readonly string[],
  output: CliOutput,
  factory: GeneXpertClientFactory = createGeneXpertClient,
): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(args);
  } catch (error) {
    output.err(message(error));
    return 2;
  }
  let client: GeneXpertClient | undefined;
  try {
    client = await factory();
    const result = await command(client);
    output.out(JSON.stringify(result, null, 2));
    return 0;
  } catch (error) {
    output.err(message(error));
    return 1;
  } finally {
    await client?.close().catch(() => undefined);
  }
}

if (require.main === module) {
  void runCli(process.argv.slice(2), {
    out: (text) => process.stdout.write(text + '\n'),
    err: (text) => process.stderr.write(text + '\n'),
  }).then((status) => {
    process.exitCode = status;
  });
}
