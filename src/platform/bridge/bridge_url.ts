/**
 * The bridge's address as the deployment file has it now. A native side started anew listens
 * with a new token (and maybe on another port), and the launcher writes the new address into the
 * file; an app that kept the address it read at start would knock with the old token for ever.
 */
import { deployment, setDeployment } from '../../core/deployment';

export type FetchText = (path: string) => Promise<{ status: number; text: string }>;

/**
 * Reads `deployment.json` again and takes its `bridgeUrl` when it is a text; every other
 * setting stays as start-up left it. Any failure keeps the address as it is: the next retry
 * reads again. The address is never logged (it carries the token).
 */
export async function refreshBridgeUrl(fetchText: FetchText): Promise<void> {
  let parsed: unknown;
  try {
    const answer = await fetchText('deployment.json');
    if (answer.status < 200 || answer.status >= 300) return;
    parsed = JSON.parse(answer.text);
  } catch {
    return;
  }
  if (typeof parsed !== 'object' || parsed === null) return;
  const bridgeUrl = (parsed as { bridgeUrl?: unknown }).bridgeUrl;
  if (typeof bridgeUrl !== 'string' || bridgeUrl === deployment().bridgeUrl) return;
  setDeployment(Object.freeze({ ...deployment(), bridgeUrl }));
}
