/**
 * Vendor settings screens where the user allows the app to start by itself; the native side tries
 * them in order until one opens.
 */

const MIUI = [
  'com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity',
  'com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartDetailManagementActivity',
] as const;

/**
 * The order is the order of trying, so moving an entry changes which screen opens on a device that
 * has several of them.
 */
const EMUI = [
  'com.huawei.systemmanager/com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
  'com.huawei.systemmanager/com.huawei.systemmanager.optimize.process.ProtectActivity',
  'com.huawei.systemmanager/com.huawei.systemmanager.appcontrol.activity.StartupAppControlActivity',
] as const;

/**
 * The entries do not all share one package, so each carries its full "package/class" name.
 */
const COLOROS = [
  'com.coloros.safecenter/com.coloros.safecenter.permission.startup.StartupAppListActivity',
  'com.coloros.safecenter/com.coloros.safecenter.startupapp.StartupAppListActivity',
  'com.oppo.safe/com.oppo.safe.permission.startup.StartupAppListActivity',
] as const;

const FUNTOUCH = [
  'com.vivo.permissionmanager/com.vivo.permissionmanager.activity.BgStartUpManagerActivity',
  'com.iqoo.secure/com.iqoo.secure.ui.phoneoptimize.BgStartUpManager',
  'com.iqoo.secure/com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity',
] as const;

/**
 * Keys must be lower case without outer spaces, because the lookup normalizes only its argument.
 * Several keys share one array, so an edit to a list reaches each key that points to it.
 */
const BY_MANUFACTURER: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['xiaomi', MIUI],
  ['redmi', MIUI],
  ['poco', MIUI],
  ['huawei', EMUI],
  ['honor', EMUI],
  ['oppo', COLOROS],
  ['realme', COLOROS],
  ['vivo', FUNTOUCH],
  ['iqoo', FUNTOUCH],
  [
    'oneplus',
    ['com.oneplus.security/com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity'],
  ],
  [
    'asus',
    [
      'com.asus.mobilemanager/com.asus.mobilemanager.autostart.AutoStartActivity',
      'com.asus.mobilemanager/com.asus.mobilemanager.entry.FunctionActivity',
    ],
  ],
  ['letv', ['com.letv.android.letvsafe/com.letv.android.letvsafe.AutobootManageActivity']],
]);

/** The component names for a manufacturer name as the device reports it; empty when unknown. */
export function autostartComponents(manufacturer: string): readonly string[] {
  // After normalizing, the match is exact: "  XIAOMI \n" finds its list, "xiaomi inc" gets the
  // empty one. A found list is the map's own array, not a copy; only the readonly type keeps
  // callers from changing it.
  return BY_MANUFACTURER.get(manufacturer.toLowerCase().trim()) ?? [];
}
