/** Developer console lines of the telemetry logs; never shown to the user. */
export function debugLine(line: string): void {
  try {
    console.debug(line);
  } catch {
    // A broken console must not turn a fire-and-forget record into a failure.
  }
}
