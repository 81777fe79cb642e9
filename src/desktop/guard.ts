/**
 * Preloaded into every worker (`-r guard.js`, a CommonJS file beside the
 * worker bundles) before the worker's own script.
 *
 * A killed main process cannot clean up after itself, but the operating
 * system closes the worker's end of the IPC channel whatever way the parent
 * went, even by SIGKILL: the worker ends then. Shutdown closes the channel
 * on purpose for the same effect.
 *
 * It also beats on the channel, so the supervisor can tell a worker whose
 * event loop has stopped (a stopped process, a loop stuck in one call) from
 * a quiet one. The beat never keeps a worker alive by itself.
 *
 * Loaded with `-r` rather than `--import`: the ES module loader that
 * `--import` brings in would cost every worker several megabytes it never
 * uses again.
 */
import { HEARTBEAT, HEARTBEAT_INTERVAL_MS } from '../common/messages';

process.on('disconnect', () => process.exit(0));

if (process.send) {
  // With a callback a closed channel is reported to it rather than raised.
  const beat = () => {
    if (process.connected) process.send?.(HEARTBEAT, () => undefined);
  };
  // The first beat at once: the supervisor watches a worker from its first beat on.
  beat();
  setInterval(beat, HEARTBEAT_INTERVAL_MS).unref();
}
