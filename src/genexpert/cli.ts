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
import { getConfig, instrumentTargetText } from '../common/config';
import { createGeneXpertClient } from './factory';
import type { GeneXpertClient, GeneXpertClientFactory } from './types';

const USAGE = 'usage: npm run -s instrument -- info | version | test <id> | log <id> | entry [hours]';

export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

class UsageError extends Error {}

/** An answer that found nothing: said as it is, without the instrument's address. */
class NotFound extends Error {}

type Command = (client: GeneXpertClient) => Promise<unknown>;

function parseCommand(args: readonly string[]): Command {
  const [name, argument, ...rest] = args;
  if (rest.length > 0) throw new UsageError(USAGE);
  const id = (): string => {
    if (argument === undefined || !/^\d+$/.test(argument))
      throw new UsageError(`${name} needs a numeric id\n${USAGE}`);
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
        const records =
          name === 'test' ? await client.testsSyncables([wanted]) : await client.logsSyncables([wanted]);
        const record = records[0];
        if (!record) throw new NotFound(`No ${name} with id ${wanted}`);
        return record;
      };
    }
    case 'entry': {
      let hours: number | undefined;
      if (argument !== undefined) {
        hours = Number(argument);
        if (!Number.isFinite(hours) || hours < 0)
          throw new UsageError(`entry needs a number of hours\n${USAGE}`);
      }
      return (client) => client.testsForEntry([], hours);
    }
    default:
      throw new UsageError(USAGE);
  }
}

/** The target's words, or why they cannot be had (a malformed setting is itself the failure to show). */
function safely(target: () => string): string {
  try {
    return target();
  } catch (error) {
    return message(error);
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
  target: () => string = () => instrumentTargetText(getConfig()),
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
    // Support staff need to know which database was tried, and the setting that chose it.
    output.err(
      error instanceof NotFound ? message(error) : `${message(error)} (instrument: ${safely(target)})`,
    );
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
