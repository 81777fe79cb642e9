/**
 * The instrument link's few facts worth one log line per process, such as
 * which ODBC driver answered. The transports sit below the workers' log
 * writers, so a worker's start-up hands its writer here; a fact noted before
 * that waits for it, and without one (the command-line tool) none is written.
 */
import type { Logger } from '../common/logger';

let writer: Logger | undefined;
const waiting: string[] = [];

export function setLinkLogger(logger: Logger | undefined): void {
  writer = logger;
  if (writer) for (const message of waiting.splice(0)) writer.info(message);
}

export function noteLink(message: string): void {
  if (writer) writer.info(message);
  else waiting.push(message);
}
