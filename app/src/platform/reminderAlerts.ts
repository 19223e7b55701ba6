// Reminders on a phone: local notifications scheduled on the device (no push
// service), permission asked once, a tap on one opens the channel.
import * as Notifications from 'expo-notifications';

import { storage } from '../state/storage';

export type AlertContent = { title: string; body: string; data: Record<string, string> };

/** Phones are told by the system; the in-app notice is for builds without it. */
export const IN_APP_NOTICE = false;

const ASKED = 'veltanosat.notifications-asked';
let handlerSet = false;

function setHandler() {
  if (handlerSet) return;
  handlerSet = true;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

async function allowed(): Promise<boolean> {
  const now = await Notifications.getPermissionsAsync();
  if (now.granted) return true;
  // Asked once: a refusal is the user's answer, not a reason to ask at every reminder.
  if (await storage.getItem(ASKED, false)) return false;
  await storage.setItem(ASKED, true);
  return (await Notifications.requestPermissionsAsync()).granted;
}

/** Schedules the alert at `at` (Unix seconds); its id, or null when not allowed. */
export async function scheduleAlert(at: number, content: AlertContent): Promise<string | null> {
  try {
    setHandler();
    if (!(await allowed())) return null;
    return await Notifications.scheduleNotificationAsync({
      content,
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: new Date(at * 1000) },
    });
  } catch {
    return null;
  }
}

export async function cancelAlert(id: string): Promise<void> {
  await Notifications.cancelScheduledNotificationAsync(id).catch(() => undefined);
}

/** Calls `onOpen` with the data of an alert the user taps. */
export function onAlertOpened(onOpen: (data: Record<string, unknown>) => void): () => void {
  const sub = Notifications.addNotificationResponseReceivedListener((response) => {
    onOpen((response.notification.request.content.data ?? {}) as Record<string, unknown>);
  });
  return () => sub.remove();
}
