import type { DevicesStore } from './devices_store';
import type { Documents } from './documents';
import type { FaultRegistry } from './faults';
import type { LinkCodesStore } from './link_codes_store';
import type { InstallSecrets } from './secrets';
import type { Sessions } from './sessions';
import type { TelemetryStore } from './telemetry_store';
import type { VersionGate } from './version_gate';

/** Everything the routes share; built once per running backend. */
export interface BackendContext {
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  /** Internal errors. */
  readonly log: (line: string) => void;
  /** One line per request. */
  readonly requestLog: (line: string) => void;
  readonly secrets: InstallSecrets;
  readonly devices: DevicesStore;
  readonly sessions: Sessions;
  readonly telemetry: TelemetryStore;
  readonly linkCodes: LinkCodesStore;
  readonly documents: Documents;
  readonly gate: VersionGate;
  readonly faults: FaultRegistry;
  readonly linkCodeTtlSec: number;
  /** The most entries one upload may carry; more is 413. */
  readonly maxUploadEntries: number;
  /** The download a 426 answer names when the operator set none. */
  readonly defaultUpdateUrl: () => string;
  readonly admin: {
    readonly token: string;
    /** Refuse admin calls that do not come from this machine. */
    readonly loopbackOnly: boolean;
  };
}
