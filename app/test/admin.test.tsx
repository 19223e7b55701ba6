/*
 * Runs the directory's admin screen against an in-memory backend that takes the place of global
 * fetch. Requests are recorded as they arrive and then answered from a queue of forced replies or
 * from the lists, so tests can check both what was sent and what the screen shows after it. The
 * key lives in the fake secure store: tests either seed it there or type it in, and a 401 must
 * clear it and ask again. The last block checks saveBody alone, without rendering.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { Modal } from 'react-native';

import { API, type FreeItem } from '../src/backend/api';
import { saveBody } from '../src/queries/freeDirectory';
import { secureValues } from './fakes/secureStore';
import { freeItem } from './freeItem';
import { renderApp } from './render';

const KEY = 'right-key';
const STORE = 'veltanosat.adminKey';

type Sent = { method: string; path: string; body?: unknown; auth?: string };
type Reply = { status: number; body: unknown };

/**
 * Builds a complete record from an id, so item('a') is named "Item a". The given fields are spread
 * last and win over these defaults, even when their value is undefined.
 */
const item = (id: string, fields: Partial<FreeItem> = {}): FreeItem =>
  freeItem(id, {
    name: `Item ${id}`,
    url: `https://s.test/${id}.m3u8`,
    country: 'RDC',
    region: 'RDC',
    ...fields,
  });

/** A small stand-in for the directory's endpoints, checking the key like the backend. */
function fakeBackend(lists: { tv: FreeItem[]; radio: FreeItem[] }) {
  const sent: Sent[] = [];
  // Forced replies leave in the order they were queued and go to the next request of any kind, a
  // list read included. Queue one right before the press it is meant for.
  const next: Reply[] = [];
  let created = 0;
  global.fetch = jest.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    const path = url.slice(API.length);
    const method = init?.method ?? 'GET';
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = init?.body ? (JSON.parse(String(init.body)) as unknown) : undefined;
    // Recorded before the reply is chosen, so refused requests also count in sent and writes().
    sent.push({ method, path, body, auth: headers.Authorization });
    // A reply has only status and text(). Client code that starts to read ok, headers or json()
    // needs them added here.
    const reply = (status: number, json: unknown) =>
      ({ status, text: async () => JSON.stringify(json) }) as unknown as Response;
    const queued = next.shift();
    if (queued) return reply(queued.status, queued.body);
    // Splits a path into kind, id and admin flag: "/free/tv/b" gives "tv" and "b", and
    // "/free/tv?admin=true" gives "tv", no id and the flag. The id stops at a slash or a question
    // mark.
    const m = /^\/free\/(tv|radio)(?:\/([^/?]+))?(\?admin=true)?/.exec(path);
    // Must come before the 404 below, since the pattern above does not match this path. The
    // verdict depends only on the word "good" somewhere in the path, so test addresses need to be
    // chosen with that in mind.
    if (path.startsWith('/free/test/stream')) return reply(200, { ok: path.includes('good') });
    if (!m) return reply(404, { detail: 'not found' });
    const kind = m[1] as 'tv' | 'radio';
    // A write needs the key whatever its path; a GET needs it only with the admin flag, so a plain
    // list read is answered without one.
    const adminCall = m[3] !== undefined || method !== 'GET';
    if (adminCall && headers.Authorization !== `Bearer ${KEY}`)
      return reply(401, { detail: "Clé d'administration absente ou incorrecte." });
    if (method === 'GET') return reply(200, lists[kind]);
    // Has to precede the method branches, which would take "reorder" for a new record or an id.
    // The new order is not applied to the lists, so moved rows on the screen must come from the
    // app's own state.
    if (m[2] === 'reorder') return reply(200, { ok: true });
    if (method === 'POST') {
      // The id is set after the spread, so one sent by the form is overwritten. The counter
      // belongs to this backend, which makes the first created record "new1" in every test.
      const made = { ...(body as FreeItem), id: `new${++created}` };
      lists[kind] = [...lists[kind], made];
      return reply(201, made);
    }
    if (method === 'PUT') {
      // PUT swaps the whole record for the body sent. A field the app leaves out is lost from the
      // list, as it is not merged with the old record.
      lists[kind] = lists[kind].map((i) => (i.id === m[2] ? { ...(body as FreeItem) } : i));
      return reply(200, body);
    }
    // Reached by whatever method is left, which in these tests is DELETE.
    lists[kind] = lists[kind].filter((i) => i.id !== m[2]);
    return reply(200, { ok: true, id: m[2] });
  }) as typeof fetch;
  return {
    sent,
    /** The next answer, whatever is asked. */
    answerNext: (status: number, body: unknown) => next.push({ status, body }),
    // A function rather than a list, because sent keeps growing and the filter has to run at the
    // time of the check.
    writes: () => sent.filter((s) => s.method !== 'GET'),
    lists,
  };
}

/**
 * Waits for the element to appear before pressing, so it can follow a step that loads or opens
 * something. The type helper below does not wait and needs its field on screen already.
 */
const press = async (testID: string) =>
  act(async () => fireEvent.press(await screen.findByTestId(testID)));
const type = async (testID: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(testID), text));

/**
 * Starts with the right key stored and returns once row a is shown, so the first list read is over
 * before a test counts requests. The default lists are built anew on each call, and changes made
 * by one test do not reach the next.
 */
async function openAdmin(lists = { tv: [item('a'), item('b'), item('c')], radio: [] }) {
  const backend = fakeBackend(lists);
  await renderApp('/admin', { secure: { [STORE]: KEY } });
  await screen.findByTestId('admin-row-a');
  return backend;
}

/**
 * Gives the ids in tree order, which is the order of the rows: "admin-row-a" becomes "a".
 */
function rowIds(): string[] {
  return screen
    .getAllByTestId(/^admin-row-/)
    .map((n) => String(n.props.testID).slice('admin-row-'.length));
}

describe('directory admin: the key', () => {
  it('asks for a key when none is held, keeps it, and sends it', async () => {
    const backend = fakeBackend({ tv: [item('a')], radio: [] });
    await renderApp('/admin');
    await type('admin-key-input', KEY);
    await press('admin-key-submit');
    expect(await screen.findByTestId('admin-row-a')).toBeTruthy();
    expect(JSON.parse(secureValues.get(STORE) ?? 'null')).toBe(KEY);
    // The last request is the list read that followed the submit, and it must carry the key just
    // typed.
    expect(backend.sent.at(-1)).toMatchObject({
      path: '/free/tv?admin=true',
      auth: `Bearer ${KEY}`,
    });
    // Never shown: the field is masked and emptied once submitted.
    expect(screen.queryByText(KEY)).toBeNull();
  });

  it('a refused key is cleared from the store and asked again', async () => {
    fakeBackend({ tv: [item('a')], radio: [] });
    await renderApp('/admin', { secure: { [STORE]: 'wrong' } });
    expect(await screen.findByTestId('admin-key-refused')).toBeTruthy();
    expect(secureValues.has(STORE)).toBe(false);
    await type('admin-key-input', KEY);
    await press('admin-key-submit');
    expect(await screen.findByTestId('admin-row-a')).toBeTruthy();
  });
});

describe('directory admin: saving', () => {
  it('sends nothing for a record without name or URL', async () => {
    const backend = await openAdmin();
    await press('admin-add');
    await press('admin-save');
    expect(screen.getByText('Nom et URL du flux requis.')).toBeTruthy();
    await type('admin-field-name', 'Only a name');
    await press('admin-save');
    expect(backend.writes()).toEqual([]);
  });

  it('a new channel: one place sets country and region, categories split while the text is kept', async () => {
    const backend = await openAdmin();
    await press('admin-add');
    await type('admin-field-name', 'Nouvelle');
    await type('admin-field-url', 'https://n.test/live.m3u8');
    await type('admin-field-place', 'RDC');
    // Split at the commas this gives "Musique", " RDC " and two empty parts; trimming and dropping
    // the empties leaves the two names expected in the body. The field itself must keep the raw
    // text, or typing a comma would be undone at once. Reopening the saved record shows the list
    // joined again.
    await type('admin-field-categories', 'Musique, RDC ,,');
    expect(screen.getByTestId('admin-field-categories').props.value).toBe('Musique, RDC ,,');
    await press('admin-save');
    await waitFor(() => expect(screen.queryByTestId('admin-form')).toBeNull());
    expect(backend.writes()[0]).toMatchObject({
      method: 'POST',
      path: '/free/tv',
      body: { name: 'Nouvelle', country: 'RDC', region: 'RDC', categories: ['Musique', 'RDC'] },
    });
    await press('admin-edit-new1');
    expect(screen.getByTestId('admin-field-categories').props.value).toBe('Musique, RDC');
  });

  it('a radio region sets both fields and labels follow the tab', async () => {
    const backend = await openAdmin();
    await press('admin-tab-radio');
    await press('admin-add');
    expect(screen.getByText('Région (Afrique/Belgique/France)')).toBeTruthy();
    // Radios have no categories field, yet the body must still carry an empty list.
    expect(screen.queryByTestId('admin-field-categories')).toBeNull();
    await type('admin-field-name', 'Radio');
    await type('admin-field-url', 'https://r.test/a.mp3');
    await type('admin-field-place', 'France');
    await press('admin-save');
    await waitFor(() => expect(backend.writes()).toHaveLength(1));
    expect(backend.writes()[0]).toMatchObject({
      path: '/free/radio',
      body: { country: 'France', region: 'France', categories: [] },
    });
  });

  // The last case shows that a 2xx status is not enough: without an id in the answer the save
  // counts as failed. The server's detail is shown when there is one, otherwise the general text.
  it.each([
    ['400 with a detail', 400, { detail: 'Adresse invalide.' }, 'Adresse invalide.'],
    ['500 without a detail', 500, { error: 'x' }, "Échec de l'enregistrement."],
    ['a 2xx without an id', 200, { ok: true }, "Échec de l'enregistrement."],
  ])('a save refused with %s keeps the form and shows why', async (_n, status, body, text) => {
    const backend = await openAdmin();
    await press('admin-edit-a');
    await type('admin-field-name', 'Changed');
    backend.answerNext(status, body);
    await press('admin-save');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('admin-field-name').props.value).toBe('Changed');
    // The button has to be usable again after a failure, so the user can correct the form and
    // retry.
    expect(screen.getByTestId('admin-save').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  it('a save refused with 401 asks for the key, then the form is back with its edits', async () => {
    const backend = await openAdmin();
    await press('admin-edit-a');
    await type('admin-field-name', 'Changed');
    // The stored key is right, so this queued answer makes the refusal happen at the save itself.
    // The form's state has to outlive the key prompt for the edits to come back.
    backend.answerNext(401, { detail: 'refused' });
    await press('admin-save');
    expect(await screen.findByTestId('admin-key-refused')).toBeTruthy();
    expect(secureValues.has(STORE)).toBe(false);
    await type('admin-key-input', KEY);
    await press('admin-key-submit');
    expect((await screen.findByTestId('admin-field-name')).props.value).toBe('Changed');
  });

  // React Native calls the modal's onRequestClose for the Android back button, so this path
  // bypasses the close button and needs its own case.
  it.each([
    ['its close button', () => fireEvent.press(screen.getByTestId('admin-close'))],
    ['the system back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closing the form with %s sends nothing', async (_n, close) => {
    const backend = await openAdmin();
    await press('admin-edit-a');
    await type('admin-field-name', 'Changed');
    await act(async () => close());
    expect(screen.queryByTestId('admin-form')).toBeNull();
    expect(backend.writes()).toEqual([]);
    expect(screen.getByText('Item a')).toBeTruthy();
  });

  it('the stream test tells whether the stream answers, and does nothing without a URL', async () => {
    const backend = await openAdmin();
    await press('admin-add');
    await press('admin-test');
    expect(screen.queryByTestId('admin-message')).toBeNull();
    await type('admin-field-url', 'https://good.test/x.m3u8');
    await press('admin-test');
    expect(await screen.findByText('✅ Le flux répond correctement.')).toBeTruthy();
    await type('admin-field-url', 'https://bad.test/x.m3u8');
    await press('admin-test');
    expect(await screen.findByText('❌ Flux injoignable.')).toBeTruthy();
    // The stream tests went out as GET requests, so they do not count as writes.
    expect(backend.writes()).toEqual([]);
  });
});

describe('directory admin: the list', () => {
  it('moves rows with the whole id list and no reload; the ends send nothing', async () => {
    const backend = await openAdmin();
    // Row a is first and c is last, so these two moves have nowhere to go.
    await press('admin-up-a');
    await press('admin-down-c');
    expect(backend.writes()).toEqual([]);
    const reads = backend.sent.length;
    await press('admin-down-a');
    await waitFor(() => expect(rowIds()).toEqual(['b', 'a', 'c']));
    await waitFor(() => expect(backend.writes()).toHaveLength(1));
    expect(backend.writes()[0]).toMatchObject({
      path: '/free/tv/reorder',
      body: { ids: ['b', 'a', 'c'] },
    });
    // One more request than before the move: the reorder itself, with no list read after it.
    expect(backend.sent).toHaveLength(reads + 1);
  });

  it('the switch and delete each reload the list after the answer', async () => {
    const backend = await openAdmin();
    await act(async () => fireEvent(screen.getByTestId('admin-active-b'), 'valueChange', false));
    await waitFor(() => expect(screen.getByTestId('admin-active-b').props.value).toBe(false));
    // The name is checked along with the switch because the backend replaces the record, so the
    // body must hold more than the changed field.
    expect(backend.writes()[0]).toMatchObject({
      method: 'PUT',
      path: '/free/tv/b',
      body: { active: false, name: 'Item b' },
    });
    await press('admin-del-c');
    expect(screen.getByTestId('confirm-text')).toHaveTextContent('Supprimer « Item c » ?');
    await press('confirm-cancel');
    expect(screen.getByTestId('admin-row-c')).toBeTruthy();
    // Still only the PUT from the switch: cancelling sent nothing. The DELETE below is therefore
    // the write at index 1.
    expect(backend.writes()).toHaveLength(1);
    await press('admin-del-c');
    await press('confirm-ok');
    await waitFor(() => expect(screen.queryByTestId('admin-row-c')).toBeNull());
    expect(backend.writes()[1]).toMatchObject({ method: 'DELETE', path: '/free/tv/c' });
  });
});

describe('save body', () => {
  it.each([
    [
      'region follows an empty region from country',
      { country: 'RDC', region: '' },
      { country: 'RDC', region: 'RDC' },
    ],
    [
      'a region of its own stays',
      { country: 'Congo', region: 'Afrique' },
      { country: 'Congo', region: 'Afrique' },
    ],
    [
      'absent categories become a list',
      { categories: undefined as unknown as string[] },
      { categories: [] },
    ],
    ['unknown fields are sent back', { lang: 'fr' }, { lang: 'fr' }],
  ])('%s', (_n, fields, expected) => {
    // toMatchObject compares only the fields named in the expected part, so each row tests its own
    // rule and ignores the rest of the record.
    expect(saveBody(item('x', fields))).toMatchObject(expected);
  });
});
