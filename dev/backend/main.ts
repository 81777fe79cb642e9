/**
 * `npx tsx dev/backend/main.ts [port]`: the reference backend by itself, for
 * running a worker against it by hand. Prints the BACKEND_URL to use and
 * every request it receives; stops on CTRL-C.
 */
import { startReferenceBackend } from './server';

async function main(): Promise<void> {
  const port = process.argv[2] ? Number(process.argv[2]) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${process.argv[2]}`);
  const backend = await startReferenceBackend({ port });
  console.log(`Reference backend: BACKEND_URL=${backend.url}`);
  let seen = 0;
  const timer = setInterval(() => {
    for (const request of backend.state.requests.slice(seen)) {
      console.log(
        `${request.at} ${request.method} ${request.path}${request.rawQuery ? `?${request.rawQuery}` : ''}`,
      );
    }
    seen = backend.state.requests.length;
  }, 200);
  const stop = () => {
    clearInterval(timer);
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
