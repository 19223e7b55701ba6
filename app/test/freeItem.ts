import type { FreeItem } from '../src/backend/api';

/** A directory entry with every field filled; tests name what matters to them. */
export const freeItem = (id: string, fields: Partial<FreeItem> = {}): FreeItem => ({
  id,
  name: id,
  url: `https://s.test/${id}`,
  logo: '',
  country: '',
  region: '',
  categories: [],
  description: '',
  official: false,
  featured: false,
  active: true,
  ...fields,
});
