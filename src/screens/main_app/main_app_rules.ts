/**
 * The main shell's rules and background duties (unread badge, log pruning),
 * apart from the screen so they can be checked without one.
 */
import { CallController, DEFAULT_MAX_LOG_INTERVAL } from '../../controller/callcontroller';
import { applyBadgeCount, getUnreadCount, lastBadgeCount } from '../../background/message_intake';
import { platform } from '../../platform/index';
import { Preferences } from '../../platform/preferences/preferences';
import { EventBus } from '../../utils/event_bus';
import { Log } from '../../utils/logs';
import { requestOfflineCopy } from '../../background/offline_copy';

export type TabIcon = { kind: 'star' } | { kind: 'image'; src: string };

export interface MainTab {
  label: string;
  icon: TabIcon;
}

/** The six tabs in their order; the pages behind them are built by the shell. */
export const MAIN_TABS: readonly MainTab[] = [
  { label: 'Избранные', icon: { kind: 'star' } },
  { label: 'Звонки', icon: { kind: 'image', src: '/assets/images/tab_phone.png' } },
  { label: 'Контакты', icon: { kind: 'image', src: '/assets/images/tab_contacts.png' } },
  { label: 'Набор', icon: { kind: 'image', src: '/assets/images/tab_dialer.png' } },
  { label: 'SMS-Чаты', icon: { kind: 'image', src: '/assets/images/tab_sms.png' } },
  { label: 'Настройки', icon: { kind: 'image', src: '/assets/images/tab_settings.png' } },
];

export const SMS_TAB_INDEX = 4;
export const DIAL_TAB_INDEX = 3;

/** Pause after a new-message event before the badge logic's count is read: the intake sets it meanwhile. */
export const NEW_SMS_BADGE_DELAY_MS = 1000;

/** The first tab: the route argument when it is a tab index; every caller passes 0. */
export function initialTabIndex(argument: unknown): number {
  if (typeof argument === 'number' && Number.isInteger(argument) && argument >= 0 && argument < MAIN_TABS.length)
    return argument;
  Log.warning(`main: no tab ${JSON.stringify(argument) ?? 'undefined'}, showing the first`);
  return 0;
}

/** What the message tab's badge shows: nothing while the count is unknown or below 1. */
export function badgeText(count: number | undefined): string | undefined {
  if (count === undefined || !(count >= 1)) return undefined;
  return String(Math.trunc(count));
}

/** Records stamped before this moment are pruned; an absent interval keeps seven days. */
export function logPruneThreshold(nowMs: number, maxLogInterval: number | undefined): number {
  return nowMs - (maxLogInterval ?? DEFAULT_MAX_LOG_INTERVAL);
}

/** Deletes the log records older than "max_log_interval" (milliseconds). */
export async function pruneLogStore(nowMs: number = Date.now()): Promise<void> {
  const prefs = await Preferences.getInstance();
  await platform().logStore.deleteOlderThan(logPruneThreshold(nowMs, prefs.getInt('max_log_interval')));
}

/**
 * Asks the browser not to clear the app's storage (the database, the
 * preferences) when space runs short; only a logged-in user has any to keep.
 */
export async function keepStorage(): Promise<boolean> {
  const service = platform().troubleshooting;
  if (!(await service.availableActions()).includes('webPersistentStorage')) return false;
  const granted = await service.open('webPersistentStorage');
  Log.info(`persistent storage ${granted ? 'granted' : 'refused'}`);
  return granted;
}

/**
 * The shell's start-up duties: the controller (so SIP registers whatever
 * the tab), the first unread count, the new-message handler, the log pruning,
 * the storage request. `setUnread` is called only while the shell lives;
 * a count that could not be read (negative) leaves the badge as it was.
 * Answers the disposer.
 */
export function startShellServices(
  setUnread: (count: number) => void,
  makeController: () => unknown = () => CallController.instance(),
): () => void {
  let alive = true;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Whichever tab shows, the logged-in user is reachable: the controller registers with SIP.
  makeController();
  const show = (n: number) => {
    if (alive && n >= 0) setUnread(n);
  };

  getUnreadCount()
    .then((n) => {
      show(n);
      applyBadgeCount().catch((e: unknown) => Log.warning('main: badge update failed', e));
    })
    .catch((e: unknown) => Log.warning('main: cannot read the unread count', e));

  // The event's value is not the count: the badge logic's own is read a moment later.
  const off = EventBus.subscribe('Key_New_SMS', () => {
    const t = setTimeout(() => {
      timers.delete(t);
      show(lastBadgeCount());
    }, NEW_SMS_BADGE_DELAY_MS);
    timers.add(t);
  });

  pruneLogStore().catch((e: unknown) => Log.warning('main: log pruning failed', e));
  keepStorage().catch((e: unknown) => Log.warning('main: persistent storage request failed', e));
  requestOfflineCopy().catch((e: unknown) => Log.warning('main: offline copy request failed', e));

  return () => {
    alive = false;
    off();
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
}
