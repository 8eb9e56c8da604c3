/**
 * A native side in miniature for the lifetime tests: starts one engine run and reports its process
 * id once it is ready, then waits to be ended.
 */
import { ProcessEngineRunner } from '../../native/engine/process_engine_runner';

const runner = new ProcessEngineRunner();
const run = await runner.start({
  workingDir: process.env.WORKING_DIR ?? '',
  documentPath: process.env.DOCUMENT_PATH ?? '',
  commandServerPort: Number(process.env.PORT),
  commandServerSecret: 'x',
});
run.ready.subscribe(() => {
  const pid = (run as unknown as { child: { pid: number } }).child.pid;
  process.stdout.write(`engine ${pid} ready\n`);
});
setInterval(() => undefined, 1000);
