/** What the panel may ask, checked before anything acts on it. */
import { z } from 'zod';
import { EXIT_FAULTS, type PanelAction } from './panel_protocol';

/**
 * The cap of 2000 counts UTF-16 code units. An empty string passes here, so actions that need real
 * text add `min(1)`.
 */
const text = z.string().max(2000);

/**
 * The `type` member picks the one object that the rest is checked against. Members an object
 * doesn't name are dropped rather than refused. A nullable member must still be present:
 * `setStartFailure` takes `message: null` but fails when `message` is left out.
 */
export const panelActionSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('setNetwork'),
    choice: z.enum(['host', 'wifi', 'mobile', 'both', 'vpnOnly', 'none']),
  }),
  z.object({ type: z.literal('setLifecycle'), state: z.enum(['resumed', 'inactive', 'paused']) }),
  z.object({ type: z.literal('tapTile') }),
  z.object({ type: z.literal('pressNotificationStop') }),
  z.object({ type: z.literal('tapNotification'), id: z.int() }),
  z.object({ type: z.literal('dismissNotification'), id: z.int() }),
  z.object({ type: z.literal('setConsentMode'), mode: z.enum(['granted', 'denied', 'ask']) }),
  z.object({ type: z.literal('answerConsent'), granted: z.boolean() }),
  z.object({
    type: z.literal('setTrafficPattern'),
    pattern: z.enum(['normal', 'idle', 'stalled']),
  }),
  z.object({ type: z.literal('setStartFailure'), message: text.min(1).nullable() }),
  z.object({ type: z.literal('setPortHeld'), held: z.boolean() }),
  z.object({ type: z.literal('setExitFault'), fault: z.enum(EXIT_FAULTS) }),
  z.object({ type: z.literal('killService') }),
  z.object({ type: z.literal('setOtherVpn'), active: z.boolean() }),
  z.object({ type: z.literal('setInstallerPackage'), value: text.nullable() }),
  z.object({ type: z.literal('setManufacturer'), value: text }),
  z.object({ type: z.literal('setBatteryOptimizationDisabled'), value: z.boolean() }),
  z.object({ type: z.literal('setNotificationsAllowed'), value: z.boolean() }),
  z.object({
    type: z.literal('setPermissionAnswer'),
    value: z.enum(['granted', 'denied', 'permanentlyDenied']),
  }),
  z.object({ type: z.literal('setTelegramInstalled'), value: z.boolean() }),
  z.object({ type: z.literal('answerConfirmation'), accepted: z.boolean() }),
  z.object({ type: z.literal('sendAlert'), text: text.min(1) }),
  z.object({ type: z.literal('setBlockingProbe'), mode: z.enum(['answer', 'hold', 'reset']) }),
  z.object({
    type: z.literal('setStandIn'),
    standIn: z.enum(['search', 'resolver', 'speedTestA', 'speedTestB', 'dnsLeak', 'services']),
    mode: z.enum(['answer', 'slow', 'error', 'reset', 'hold']),
  }),
  z.object({ type: z.literal('resetAppData') }),
]);

// The schema and the shared type must describe the same actions.
type Parsed = z.output<typeof panelActionSchema>;
export const SCHEMA_MATCHES_PROTOCOL: [Parsed, PanelAction] extends [PanelAction, Parsed]
  ? true
  : never = true;

export class PanelActionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PanelActionError';
  }
}

/**
 * Returns the schema's own output, not the object passed in. `safeParse` reports bad input as a
 * result instead of throwing, so a caller meets it as a `PanelActionError`.
 */
export function parsePanelAction(value: unknown): PanelAction {
  const parsed = panelActionSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  // The path is empty when the value as a whole is wrong, such as a bare string, hence the
  // fallback. For `{ type: 'tapNotification', id: '7' }` it is `id`. Only the first issue is
  // reported.
  const where = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : 'action';
  throw new PanelActionError(`invalid panel action: ${where}: ${issue?.message ?? 'unreadable'}`);
}
