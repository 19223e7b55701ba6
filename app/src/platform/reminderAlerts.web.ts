// In the browser nothing is scheduled outside the page: the app shows its own
// notice at the programme's start while it is open.
export type AlertContent = { title: string; body: string; data: Record<string, string> };

export const IN_APP_NOTICE = true;

export async function scheduleAlert(_at: number, _content: AlertContent): Promise<string | null> {
  return null;
}

export async function cancelAlert(_id: string): Promise<void> {}

export function onAlertOpened(_onOpen: (data: Record<string, unknown>) => void): () => void {
  return () => undefined;
}
