import { platform } from '../platform/platform';

/**
 * The app's version as telemetry reports it: version name, "+", build number. Each consumer
 * reads its own copy; undefined when the package information cannot be read, so the consumer
 * leaves its copy unset and carries on.
 */
export async function readAppVersion(): Promise<string | undefined> {
  try {
    const info = await platform().packageInfo.get();
    return `${info.versionName}+${info.buildNumber}`;
  } catch {
    return undefined;
  }
}
