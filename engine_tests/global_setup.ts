/** Builds the engine when it is missing and prints which one the tier runs. */
import { engineVersionText, installEngine } from '../native/engine/engine_binary';

export default async function setup(): Promise<void> {
  const result = await installEngine({ log: (line) => console.log(line) });
  if (result.built) console.log(`[Engine] built in ${result.seconds.toFixed(1)} s`);
  console.log(engineVersionText(result.path));
}
