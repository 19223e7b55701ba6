import { encodeQueryValue, request, type Method } from './http';
import type { FreeItem, FreeKind } from './types';

let adminKey: string | null = null;

/** The administrator's key for the directory's editing requests; kept in memory only. */
export function setAdminKey(key: string | null): void {
  adminKey = key && key.trim() !== '' ? key.trim() : null;
}

function adminRequest<T>(method: Method, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = adminKey ? { Authorization: `Bearer ${adminKey}` } : {};
  return request<T>(method, path, { body, headers });
}

/** The free directory: public lists, and the administrator's edits. */
export const freeApi = {
  list: (kind: FreeKind, admin = false) =>
    admin
      ? adminRequest<FreeItem[]>('GET', `/free/${kind}?admin=true`)
      : request<FreeItem[]>('GET', `/free/${kind}?admin=false`),
  create: (kind: FreeKind, item: FreeItem) => adminRequest<FreeItem>('POST', `/free/${kind}`, item),
  update: (kind: FreeKind, id: string, item: FreeItem) =>
    adminRequest<FreeItem>('PUT', `/free/${kind}/${id}`, item),
  remove: (kind: FreeKind, id: string) => adminRequest<unknown>('DELETE', `/free/${kind}/${id}`),
  reorder: (kind: FreeKind, ids: string[]) =>
    adminRequest<unknown>('POST', `/free/${kind}/reorder`, { ids }),
  // Only the admin screen tests streams, so it carries the key when one is set.
  test: (url: string) =>
    adminRequest<{ ok?: boolean; [key: string]: unknown }>(
      'GET',
      `/free/test/stream?url=${encodeQueryValue(url)}`,
    ),
};
