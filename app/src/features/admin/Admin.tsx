/*
 * Lets an administrator manage the free TV and radio directory: list, add, edit, test, reorder,
 * switch on or off and delete. Everything waits for a key, whose phase decides whether a loader,
 * the key prompt or the list is shown. The selected kind feeds the list query and the mutations,
 * so switching tabs switches both. A refusal of the key, from the list or from a mutation, leads
 * back to the prompt. Edits live in a local copy until they are saved.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { setAdminKey, type FreeItem, type FreeKind } from '../../backend/api';
import { Loader } from '../../components/Loader';
import { ScreenHeader } from '../../components/ScreenHeader';
import {
  AdminKeyRefused,
  FreeRequestRefused,
  SAVE_FAILED,
  testFreeStream,
  useAdminFreeList,
  useRemoveFree,
  useReorderFree,
  useSaveFreeItem,
  useToggleFreeActive,
} from '../../queries/freeDirectory';
import { storage } from '../../state/storage';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';
import { t, tf } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { AdminForm } from './AdminForm';
import { AdminKeyPrompt } from './AdminKeyPrompt';
import { AdminRow } from './AdminRow';
import { blankItem, joinCategories, MESSAGES } from './formFields';

/** Secure-store key of the administrator's key. */
export const ADMIN_KEY_STORE = 'veltanosat.adminKey';

/**
 * Starts at 'reading' and goes to 'held' or 'ask'. 'refused' shows the same prompt as 'ask' but
 * tells the user why; a submitted key leads from either to 'held'.
 */
type KeyPhase = 'reading' | 'ask' | 'refused' | 'held';

const TABS: readonly { kind: FreeKind; label: string }[] = [
  { kind: 'tv', label: 'Chaînes TV' },
  { kind: 'radio', label: 'Radios' },
];

/**
 * The administrator's key: read once from the secure store, asked for when
 * none is held, and forgotten (and asked again) when the backend refuses it.
 */
function useAdminKey() {
  const [phase, setPhase] = useState<KeyPhase>('reading');
  // The store answers later, perhaps after the screen has closed; `alive` then stops the late
  // answer from setting the key or the phase.
  useEffect(() => {
    let alive = true;
    void storage.secureGet<string | null>(ADMIN_KEY_STORE, null).then((key) => {
      if (!alive) return;
      // A stored key made only of spaces counts as none.
      const held = typeof key === 'string' && key.trim() !== '';
      // The key is set before the phase changes, because 'held' is what switches the list query on
      // and its request needs the key.
      setAdminKey(held ? key : null);
      setPhase(held ? 'held' : 'ask');
    });
    return () => {
      alive = false;
    };
  }, []);
  // The key is not checked here. A wrong one is found out by the next request, which leads to
  // `refused`.
  const submit = useCallback((key: string) => {
    setAdminKey(key);
    void storage.secureSet(ADMIN_KEY_STORE, key);
    setPhase('held');
  }, []);
  // The key is dropped from both memory and the store; left in the store, it would be read and
  // refused again the next time the screen opens.
  const refused = useCallback(() => {
    setAdminKey(null);
    void storage.secureRemove(ADMIN_KEY_STORE);
    setPhase('refused');
  }, []);
  return { phase, submit, refused };
}

export function Admin() {
  const { colors, spacing, radius, fonts } = useTheme();
  const clearance = useMiniPlayerClearance();
  const key = useAdminKey();
  const [kind, setKind] = useState<FreeKind>('tv');
  const list = useAdminFreeList(kind, key.phase === 'held');
  const save = useSaveFreeItem(kind);
  const reorder = useReorderFree(kind);
  const toggleActive = useToggleFreeActive(kind);
  const remove = useRemoveFree(kind);

  // The record in the form, or null when the form is closed.
  const [edited, setEdited] = useState<FreeItem | null>(null);
  // A deletion cannot be undone: it is asked about first.
  const [doomed, setDoomed] = useState<FreeItem | null>(null);
  // The categories are held as typed text beside the record, so a half-typed separator is not
  // reformatted while the user is writing.
  const [categoriesText, setCategoriesText] = useState('');
  const [message, setMessage] = useState('');

  // `key` is a new object on each render but `refused` keeps its identity. Depending on it alone
  // keeps `onRefusal` stable, so the effect below runs only when the list's error changes.
  const { refused } = key;
  const onRefusal = useCallback(
    (error: unknown) => {
      // Other errors are passed over here; the list header and the save handler show their own
      // messages.
      if (error instanceof AdminKeyRefused) refused();
    },
    [refused],
  );
  useEffect(() => onRefusal(list.error), [list.error, onRefusal]);

  // An empty array stands in until the list has arrived, so `move` and the list can rely on an
  // array.
  const items = list.data ?? [];

  // Used for existing and blank records alike. The shallow copy keeps edits to the fields away
  // from the listed item, and an old message is cleared.
  const open = (record: FreeItem) => {
    setEdited({ ...record });
    setCategoriesText(joinCategories(record.categories));
    setMessage('');
  };
  const close = () => {
    setEdited(null);
    setMessage('');
  };

  const onSave = () => {
    if (!edited) return;
    // Checked before sending, so the form stays open with its message and no request is made.
    if (!edited.name || !edited.url) {
      setMessage(MESSAGES.required);
      return;
    }
    save.mutate(edited, {
      onSuccess: () => close(),
      onError: (error) => {
        if (error instanceof AdminKeyRefused) {
          // The form stays open with its edits behind the key prompt.
          setMessage('');
          refused();
          return;
        }
        // Only a `FreeRequestRefused` carries a message meant for the user; other failures get the
        // general text.
        setMessage(error instanceof FreeRequestRefused ? error.message : SAVE_FAILED);
      },
    });
  };

  // Tests the address as it stands in the form, so it can be tried before saving.
  const onTest = () => {
    const url = edited?.url;
    if (!url) return;
    setMessage(MESSAGES.testing);
    testFreeStream(url).then(
      (ok) => setMessage(ok ? MESSAGES.testOk : MESSAGES.testFailed),
      () => setMessage(MESSAGES.testFailed),
    );
  };

  const move = (index: number, step: -1 | 1) => {
    const target = index + step;
    // The first item cannot go up nor the last one down; such a press does nothing.
    if (target < 0 || target >= items.length) return;
    // The swap is done on a copy, as `items` is the query's own data and must not change in place.
    // With [a, b, c], moving index 2 by -1 gives [a, c, b], and the whole new order is sent.
    const next = [...items];
    [next[index], next[target]] = [next[target], next[index]];
    reorder.mutate(next, { onError: onRefusal });
  };

  // The key's phase is looked at before the list: without a held key the list is not requested, so
  // testing `isPending` first could show a loader in place of the prompt.
  let body;
  if (key.phase === 'reading') body = <Loader />;
  else if (key.phase !== 'held')
    body = <AdminKeyPrompt refused={key.phase === 'refused'} onSubmit={key.submit} />;
  else if (list.isPending) body = <Loader />;
  else
    body = (
      <FlatList
        data={items}
        keyExtractor={(item) => String(item.id)}
        contentContainerStyle={{ paddingBottom: 40 + clearance }}
        ListHeaderComponent={
          list.error instanceof FreeRequestRefused ? (
            <Text style={[styles.notice, { color: colors.error, padding: spacing.lg }]}>
              {list.error.message}
            </Text>
          ) : null
        }
        renderItem={({ item, index }) => (
          <AdminRow
            item={item}
            onUp={() => move(index, -1)}
            onDown={() => move(index, 1)}
            onToggleActive={() => toggleActive.mutate(item, { onError: onRefusal })}
            onEdit={() => open(item)}
            onDelete={() => setDoomed(item)}
          />
        )}
      />
    );

  return (
    <View testID="admin-screen" style={[styles.screen, { backgroundColor: colors.surface }]}>
      <ScreenHeader title="Gestion TV & Radio gratuites" backTestID="admin-back" />
      <View style={[styles.bar, { paddingHorizontal: spacing.lg, gap: spacing.sm }]}>
        {TABS.map((tab) => {
          // One comparison drives the tab's colours and its accessibility state, so they cannot
          // disagree.
          const selected = tab.kind === kind;
          return (
            <Pressable
              key={tab.kind}
              testID={`admin-tab-${tab.kind}`}
              accessibilityRole="tab"
              aria-selected={selected}
              onPress={() => setKind(tab.kind)}
              style={[
                styles.tab,
                {
                  borderRadius: radius.pill,
                  borderColor: selected ? colors.brand : colors.border,
                  backgroundColor: selected ? colors.brand : colors.surfaceTertiary,
                },
              ]}
            >
              <Text
                style={{
                  color: selected ? colors.onBrand : colors.onSurfaceSecondary,
                  fontWeight: '700',
                  fontSize: fonts.base,
                }}
              >
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
        <View style={styles.spacer} />
        <Pressable
          testID="admin-add"
          accessibilityRole="button"
          onPress={() => open(blankItem())}
          style={[styles.add, { gap: spacing.xs }]}
        >
          <Ionicons name="add" size={22} color={colors.brand} />
          <Text style={{ color: colors.brand, fontWeight: '700', fontSize: fonts.base }}>
            Ajouter
          </Text>
        </Pressable>
      </View>
      {body}
      {doomed ? (
        <ConfirmDialog
          visible
          text={tf('fr', 'deleteAsk', { name: doomed.name })}
          confirmLabel={t('fr', 'delete')}
          onConfirm={() => {
            // The dialog closes at once, without waiting for the deletion. The item's id is read
            // before `doomed` is cleared.
            remove.mutate(String(doomed.id), { onError: onRefusal });
            setDoomed(null);
          }}
          onCancel={() => setDoomed(null)}
        />
      ) : null}
      {edited && key.phase === 'held' ? (
        <AdminForm
          kind={kind}
          record={edited}
          categoriesText={categoriesText}
          onChange={(record, text) => {
            // `text` is undefined when the change did not touch the categories; the typed text is
            // then left alone. An empty string is a real change and clears it.
            setEdited(record);
            if (text !== undefined) setCategoriesText(text);
          }}
          message={message}
          saving={save.isPending}
          onClose={close}
          onTest={onTest}
          onSave={onSave}
        />
      ) : null}
    </View>
  );
}

/**
 * Theme-dependent values are added inline. `spacer` takes up the free width and pushes the add
 * button to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingBottom: 8 },
  tab: { paddingHorizontal: 16, paddingVertical: 8, borderWidth: 1 },
  spacer: { flex: 1 },
  add: { flexDirection: 'row', alignItems: 'center' },
  notice: { textAlign: 'center' },
});
