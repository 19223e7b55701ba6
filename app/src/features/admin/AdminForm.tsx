/*
 * Draws the administrator's edit sheet for one record and holds no state of its own: the caller
 * owns the record, the categories text, the message and the saving flag. An edit travels up
 * through onChange as a full copy of the record with one change, and shows only once the caller
 * passes that copy back as props. Two render helpers build the labelled text inputs and switches
 * from theme values. Testing, saving and closing are plain callbacks without arguments, so the
 * caller acts on the record it holds.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import type { FreeItem, FreeKind } from '../../backend/api';
import { useFocusTrap } from '../../platform/focus';
import { useTheme } from '../../theme/useTheme';
import { SCRIM } from '../../theme/colors';
import { BrandSwitch } from './BrandSwitch';
import { LABELS, placeOf, splitCategories, withPlace } from './formFields';

// The sheet's own backdrop, the same in both themes.
const BACKDROP = SCRIM;

type Props = {
  kind: FreeKind;
  record: FreeItem;
  /**
   * The categories as typed, kept apart from record.categories because splitting drops empty
   * pieces. Typing "info," yields ['info'], and rebuilding the input from that list would erase
   * the comma before a second category could be typed.
   */
  categoriesText: string;
  /**
   * Only the categories input passes the second argument. When it is undefined, the text was not
   * edited and the caller must keep what it has, not clear it.
   */
  onChange: (record: FreeItem, categoriesText?: string) => void;
  /**
   * An empty string draws no message line at all.
   */
  message: string;
  /**
   * Disables and dims the save button only; the inputs, the test button and the close button keep
   * working meanwhile.
   */
  saving: boolean;
  /**
   * Reached from the close button, the modal's own close request and the focus trap. Nothing is
   * saved or asked here first, so what becomes of unsaved edits is up to the caller.
   */
  onClose: () => void;
  onTest: () => void;
  /**
   * The form does no checking before this call; a required name or URL has to be enforced by the
   * handler.
   */
  onSave: () => void;
};

/** The edit sheet: labels follow the selected tab, not the record. */
export function AdminForm(props: Props) {
  const { kind, record, onChange } = props;
  const { colors, spacing, radius, fonts } = useTheme();
  // The form holds the keys while it shows: Back closes it, not the screen under it.
  const trap = useFocusTrap(true, props.onClose);
  // The same kind picks the wording here and, in placeOf, the country or the region, so the place
  // label and its value agree. For 'tv' that is "Pays / Zone" over record.country.
  const labels = LABELS[kind];

  // Called as a plain function and not used as a component: a component defined inside AdminForm
  // would be a new type on each render, so React would remount the input and typing would lose
  // focus after one character. The label doubles as the accessibility label.
  const field = (
    testID: string,
    label: string,
    value: string,
    onText: (text: string) => void,
    keyboardType: KeyboardTypeOptions = 'default',
  ) => (
    <View style={{ gap: spacing.xs }}>
      <Text style={{ color: colors.onSurfaceSecondary, fontSize: fonts.sm }}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onText}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType={keyboardType}
        style={[
          styles.input,
          {
            color: colors.onSurface,
            backgroundColor: colors.surfaceTertiary,
            borderColor: colors.border,
            borderRadius: radius.sm,
            paddingHorizontal: spacing.md,
            fontSize: fonts.base,
          },
        ]}
      />
    </View>
  );

  // A plain function for the same reason as field. The switch is controlled, so it stays in its
  // new position only if onValue leads the caller to pass the changed record back.
  const toggle = (testID: string, label: string, value: boolean, onValue: (v: boolean) => void) => (
    <View style={styles.switchRow}>
      <Text style={{ color: colors.onSurface, fontSize: fonts.base }}>{label}</Text>
      <BrandSwitch
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onValueChange={onValue}
      />
    </View>
  );

  // Anything but a string, such as a missing or null value, shows as empty, which keeps the input
  // controlled. The record itself is left alone until the user types.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // In display order, keyed by position further down. The callbacks copy the record of this
  // render, so the caller must feed one edit back before the next, or the later copy would lack
  // the earlier change. The place input goes through withPlace, which writes country and region
  // together.
  const fields: ReactNode[] = [
    field('admin-field-name', 'Nom', text(record.name), (v) => onChange({ ...record, name: v })),
    field(
      'admin-field-url',
      labels.url,
      text(record.url),
      (v) => onChange({ ...record, url: v }),
      'url',
    ),
    field(
      'admin-field-logo',
      'URL du logo',
      text(record.logo),
      (v) => onChange({ ...record, logo: v }),
      'url',
    ),
    field('admin-field-place', labels.place, placeOf(record, kind), (v) =>
      onChange(withPlace(record, v)),
    ),
  ];
  // Only TV records show categories; a radio record keeps whatever it has through the copies. The
  // callback sends both forms: "info, sport," gives ['info', 'sport'] for the record and the
  // untouched text for the input.
  if (kind === 'tv')
    fields.push(
      field(
        'admin-field-categories',
        'Catégories (séparées par des virgules)',
        props.categoriesText,
        (v) => onChange({ ...record, categories: splitCategories(v) }, v),
      ),
    );
  // Pushed after the optional categories input so that the description stays last: position 5 for
  // 'tv', 4 otherwise.
  fields.push(
    field('admin-field-description', 'Description', text(record.description), (v) =>
      onChange({ ...record, description: v }),
    ),
  );

  // The modal is permanently visible, so the caller shows or hides the sheet by mounting or
  // unmounting this component. A record without an id is titled as an addition, which is the case
  // for one from blankItem. The switches compare with true, so a missing flag reads as off. Taps
  // are let through while the keyboard is open, so a button answers the first press.
  return (
    <Modal visible transparent animationType="slide" onRequestClose={props.onClose}>
      <View style={[styles.backdrop, { backgroundColor: BACKDROP }]}>
        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
          style={styles.avoider}
        >
          <View
            ref={trap}
            testID="admin-form"
            style={[
              styles.sheet,
              {
                backgroundColor: colors.surfaceSecondary,
                borderTopLeftRadius: radius.lg,
                borderTopRightRadius: radius.lg,
              },
            ]}
          >
            <View style={[styles.head, { padding: spacing.lg }]}>
              <Text style={[styles.title, { color: colors.onSurface, fontSize: fonts.xl }]}>
                {record.id ? 'Modifier' : 'Ajouter'}
              </Text>
              <Pressable
                testID="admin-close"
                accessibilityRole="button"
                accessibilityLabel="Fermer"
                hitSlop={10}
                onPress={props.onClose}
              >
                <Ionicons name="close" size={26} color={colors.onSurface} />
              </Pressable>
            </View>
            <ScrollView
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={{
                paddingHorizontal: spacing.lg,
                paddingBottom: spacing.xl,
                gap: spacing.md,
              }}
            >
              {fields.map((f, i) => (
                <View key={i}>{f}</View>
              ))}
              {toggle('admin-official', labels.official, record.official === true, (v) =>
                onChange({ ...record, official: v }),
              )}
              {toggle('admin-featured', 'Mise en vedette', record.featured === true, (v) =>
                onChange({ ...record, featured: v }),
              )}
              {toggle('admin-active-edit', 'Active', record.active === true, (v) =>
                onChange({ ...record, active: v }),
              )}
              {props.message ? (
                <Text
                  testID="admin-message"
                  style={[styles.message, { color: colors.onSurface, fontSize: fonts.base }]}
                >
                  {props.message}
                </Text>
              ) : null}
              <Pressable
                testID="admin-test"
                accessibilityRole="button"
                onPress={props.onTest}
                style={[
                  styles.button,
                  {
                    borderColor: colors.brand,
                    borderWidth: 1,
                    borderRadius: radius.pill,
                    gap: spacing.sm,
                  },
                ]}
              >
                <Ionicons name="pulse" size={18} color={colors.brand} />
                <Text style={[styles.buttonText, { color: colors.brand }]}>Tester le flux</Text>
              </Pressable>
              <Pressable
                testID="admin-save"
                accessibilityRole="button"
                accessibilityState={{ disabled: props.saving }}
                disabled={props.saving}
                onPress={props.onSave}
                style={[
                  styles.button,
                  { backgroundColor: colors.brand, borderRadius: radius.pill },
                  props.saving ? styles.dimmed : null,
                ]}
              >
                <Text style={[styles.buttonText, { color: colors.onBrand }]}>Enregistrer</Text>
              </Pressable>
            </ScrollView>
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

/**
 * The backdrop pushes the sheet to the bottom and the avoider caps it at 88% of the height. The
 * sheet's own maxHeight keeps it within that cap so a long form scrolls, and overflow hidden clips
 * the content to the rounded top corners.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end' },
  avoider: { width: '100%', maxHeight: '88%' },
  sheet: { maxHeight: '100%', overflow: 'hidden' },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: '800' },
  input: { height: 44, borderWidth: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  message: { textAlign: 'center' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
  },
  buttonText: { fontWeight: '700', fontSize: 15 },
  dimmed: { opacity: 0.6 },
});
