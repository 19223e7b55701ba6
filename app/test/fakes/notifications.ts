// expo-notifications without the device: scheduled alerts are kept in a list, and
// a test can answer the permission and tap an alert.
type Request = {
  identifier: string;
  content: { data?: Record<string, unknown> };
  trigger: unknown;
};

export const scheduled: Request[] = [];
export const permission = { granted: true, asked: 0 };
const listeners = new Set<(r: { notification: { request: Request } }) => void>();

export const SchedulableTriggerInputTypes = { DATE: 'date' };
export function setNotificationHandler() {}
export async function getPermissionsAsync() {
  return { granted: permission.granted && permission.asked > 0 };
}
export async function requestPermissionsAsync() {
  permission.asked++;
  return { granted: permission.granted };
}
export async function scheduleNotificationAsync(req: Omit<Request, 'identifier'>) {
  const identifier = `n${scheduled.length + 1}`;
  scheduled.push({ ...req, identifier });
  return identifier;
}
export async function cancelScheduledNotificationAsync(id: string) {
  const i = scheduled.findIndex((r) => r.identifier === id);
  if (i >= 0) scheduled.splice(i, 1);
}
export function addNotificationResponseReceivedListener(
  fn: (r: { notification: { request: Request } }) => void,
) {
  listeners.add(fn);
  return { remove: () => listeners.delete(fn) };
}
/** The user taps a scheduled alert. */
export function tap(req: Request) {
  for (const fn of listeners) fn({ notification: { request: req } });
}
