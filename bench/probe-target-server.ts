// The download server of the probe benchmark, in a process of its own so that serving the bytes
// does not share an event loop with the clients being measured. Prints its port, runs until killed.
import { startProbeTarget } from '../test/support/probe-targets.ts';

const target = await startProbeTarget();
process.stdout.write(`${target.port}\n`);
process.on('SIGTERM', () => void target.close().then(() => process.exit(0)));
