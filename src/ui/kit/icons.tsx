/**
 * The app's icons: Material Symbols (outlined, weight 400) bundled as SVG text at build time, so
 * no icon font or request leaves the device. Only the glyphs named here end up in the bundle.
 */
import type { CSSProperties, ReactElement } from 'react';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import android from '@material-symbols/svg-400/outlined/android.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import arrowDownward from '@material-symbols/svg-400/outlined/arrow_downward.svg?raw';
import arrowUpward from '@material-symbols/svg-400/outlined/arrow_upward.svg?raw';
import barChart from '@material-symbols/svg-400/outlined/bar_chart.svg?raw';
import batteryFull from '@material-symbols/svg-400/outlined/battery_android_full.svg?raw';
import block from '@material-symbols/svg-400/outlined/block.svg?raw';
import bolt from '@material-symbols/svg-400/outlined/bolt-fill.svg?raw';
import callSplit from '@material-symbols/svg-400/outlined/call_split.svg?raw';
import campaign from '@material-symbols/svg-400/outlined/campaign.svg?raw';
import cancel from '@material-symbols/svg-400/outlined/cancel-fill.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkBox from '@material-symbols/svg-400/outlined/check_box-fill.svg?raw';
import checkBoxBlank from '@material-symbols/svg-400/outlined/check_box_outline_blank.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import deleteBin from '@material-symbols/svg-400/outlined/delete.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import expandLess from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import expandMore from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import help from '@material-symbols/svg-400/outlined/help.svg?raw';
import history from '@material-symbols/svg-400/outlined/history.svg?raw';
import home from '@material-symbols/svg-400/outlined/home.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import language from '@material-symbols/svg-400/outlined/language.svg?raw';
import lock from '@material-symbols/svg-400/outlined/lock.svg?raw';
import monitorHeart from '@material-symbols/svg-400/outlined/monitor_heart.svg?raw';
import notifications from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import openInNew from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import power from '@material-symbols/svg-400/outlined/power_settings_new.svg?raw';
import radioUnchecked from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import removeCircle from '@material-symbols/svg-400/outlined/do_not_disturb_on.svg?raw';
import rocketLaunch from '@material-symbols/svg-400/outlined/rocket_launch.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import send from '@material-symbols/svg-400/outlined/send.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import shield from '@material-symbols/svg-400/outlined/shield.svg?raw';
import shieldFilled from '@material-symbols/svg-400/outlined/shield-fill.svg?raw';
import systemUpdate from '@material-symbols/svg-400/outlined/system_update_alt.svg?raw';
import travelExplore from '@material-symbols/svg-400/outlined/travel_explore.svg?raw';
import tune from '@material-symbols/svg-400/outlined/tune.svg?raw';
import verified from '@material-symbols/svg-400/outlined/verified-fill.svg?raw';
import vpnLock from '@material-symbols/svg-400/outlined/vpn_lock.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';
import wifi from '@material-symbols/svg-400/outlined/wifi.svg?raw';

/**
 * Maps each icon name to the raw text of its SVG file. The shorthand entries make the import's
 * local name the icon's name, which can differ from the file: expandMore comes from
 * keyboard_arrow_down. A new icon needs both an import and an entry here. The const assertion
 * keeps the object read-only for the type checker.
 */
const GLYPHS = {
  add,
  android,
  arrowBack,
  arrowDownward,
  arrowUpward,
  barChart,
  batteryFull,
  block,
  bolt,
  callSplit,
  campaign,
  cancel,
  check,
  checkBox,
  checkBoxBlank,
  checkCircle,
  chevronRight,
  close,
  contentCopy,
  deleteBin,
  download,
  edit,
  error,
  expandLess,
  expandMore,
  help,
  history,
  home,
  info,
  language,
  lock,
  monitorHeart,
  notifications,
  openInNew,
  playArrow,
  power,
  radioUnchecked,
  refresh,
  removeCircle,
  rocketLaunch,
  search,
  send,
  settings,
  shield,
  shieldFilled,
  systemUpdate,
  travelExplore,
  tune,
  verified,
  vpnLock,
  warning,
  wifi,
} as const;

/**
 * Derived from the keys above, so a misspelled name or a removed glyph is a type error wherever it
 * is used.
 */
export type IconName = keyof typeof GLYPHS;

/** The inner markup (paths) of a glyph: the outer element is ours, so size and colour are too. */
function innerMarkup(svg: string): string {
  // The first closing bracket is taken as the end of the opening svg tag. This holds as long as
  // the file starts with that tag; an XML declaration or a comment before it would be cut at the
  // wrong place.
  const open = svg.indexOf('>');
  // Searched from the end, so the cut is made at the outermost closing tag.
  const end = svg.lastIndexOf('</svg>');
  // For <svg a="1"><path/></svg>, open is 10 and end is 18, so characters 11 to 17, the path
  // element, remain. If either tag is missing the result is empty and the icon renders as a blank
  // box of its size instead of broken markup.
  return open >= 0 && end > open ? svg.slice(open + 1, end) : '';
}

/**
 * Computed once when the module loads, so rendering an icon is a plain lookup. Object.fromEntries
 * types its keys as plain strings; the cast restores the names, and it holds because the entries
 * come from GLYPHS itself.
 */
const INNER: Readonly<Record<IconName, string>> = Object.fromEntries(
  Object.entries(GLYPHS).map(([name, svg]) => [name, innerMarkup(svg)]),
) as Record<IconName, string>;

export interface IconProps {
  readonly name: IconName;
  /**
   * Used for both width and height in pixels; the icon is square.
   */
  readonly size?: number;
  /**
   * When omitted the glyph takes the text colour of the element around it, which is how
   * PrimaryButton's icon follows its disabled colour.
   */
  readonly color?: string;
  /**
   * Merged after flexShrink, so a caller can override that too; ShieldBoltIcon uses it to position
   * the bolt.
   */
  readonly style?: CSSProperties;
  readonly className?: string;
}

/** A decorative glyph: hidden from assistive technology, the control around it carries the name. */
export function Icon({ name, size = 24, color, style, className }: IconProps): ReactElement {
  // The glyphs are drawn with y running from -960 to 0, hence the negative origin. The files' own
  // viewBox is dropped with their outer tag, so this value must match them: a box starting at 0 0
  // would show an empty area.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
      style={{ flexShrink: 0, ...style }}
      // Bundled, trusted glyph markup (paths only), never outside input.
      dangerouslySetInnerHTML={{ __html: INNER[name] }}
    />
  );
}

/** The Enhanced protocol's mark: a filled shield carrying a small bolt. */
export function ShieldBoltIcon({
  size = 24,
  color,
}: {
  size?: number;
  /**
   * Colours the shield only; the bolt stays black, so a very dark shield would hide it.
   */
  color?: string;
}): ReactElement {
  // The outer span is the positioning context for the bolt's percentages. At size 24 the bolt is
  // 13 (13.2 rounded) and starts 5.4 from the left, so its centre is at 11.9, practically the
  // middle; the offset is half of what 0.55 leaves over. From the top it starts at 4.8, with its
  // centre at 11.3, a little above the middle. A change of the 0.55 factor needs a new left
  // offset.
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'relative',
        display: 'inline-flex',
        width: size,
        height: size,
        flexShrink: 0,
      }}
    >
      <Icon name="shieldFilled" size={size} {...(color === undefined ? {} : { color })} />
      <Icon
        name="bolt"
        size={Math.round(size * 0.55)}
        color="#000000"
        style={{ position: 'absolute', left: '22.5%', top: '20%' }}
      />
    </span>
  );
}
