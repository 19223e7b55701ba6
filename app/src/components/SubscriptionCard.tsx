/*
 * Turns a raw account record into a subscription state and draws it as a card. The record's fields
 * are untyped, so expirySeconds and fmtDate first reduce the expiry to a usable value or null.
 * subscriptionStatus then picks label and colour in a fixed order: a stopped account, no expiry,
 * expired, close to expiry, active. SubscriptionCard uses that result for its border, its pill and
 * the choice of rows.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../theme/useTheme';
import { ROOT_BACKGROUND, type Palette } from '../theme/colors';
import { fontScale, radius, spacing } from '../theme/tokens';

/** "Soon expired" keeps this orange in both themes. */
export const WARNING_ORANGE = '#FF9F0A';
/** The pill's text sits on bright status colours in both themes. */
const PILL_TEXT = ROOT_BACKGROUND;
/**
 * In seconds, the unit of the expiry, whereas nowMs is in milliseconds and is divided by 1000
 * first.
 */
const DAY = 86400;

/** Panel statuses of an account that cannot watch, as the card names them. */
const STOPPED: Record<string, string | undefined> = {
  disabled: 'Désactivé',
  banned: 'Banni',
  inactive: 'Désactivé',
};

/**
 * Accepts a number or numeric text as seconds since 1970. Missing values, the text "null", other
 * types, non-numeric text, zero and negative numbers all mean no expiry.
 */
function expirySeconds(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 'null') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Expects a whole number that is not negative, such as a day or month: 7 becomes "07", 12 stays
 * "12".
 */
function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The expiry as DD/MM/YYYY in the device's time zone, or null when there is none. */
export function fmtDate(value: unknown): string | null {
  const seconds = expirySeconds(value);
  if (seconds === null) return null;
  // Date counts in milliseconds, hence the factor 1000.
  const d = new Date(seconds * 1000);
  // A finite number can still lie beyond the range of Date; such an expiry is treated as absent
  // instead of printing NaN.
  if (Number.isNaN(d.getTime())) return null;
  // getMonth counts from 0, so January needs the added 1.
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export type SubscriptionStatus = {
  expiry: string | null;
  /** Whole days left, rounded up; null without a usable expiry. */
  daysLeft: number | null;
  /**
   * True only on the path where the date has passed; a stopped account keeps false whatever its
   * expiry.
   */
  expired: boolean;
  label: string;
  color: string;
};

/**
 * Pure apart from the default clock: pass nowMs to get a repeatable result. A missing record is
 * treated as an empty one.
 */
export function subscriptionStatus(
  info: Record<string, unknown> | null | undefined,
  colors: Palette,
  nowMs: number = Date.now(),
): SubscriptionStatus {
  const record = info ?? {};
  const expiry = fmtDate(record.exp_date);
  // Tied to expiry, so a value that cannot be formatted as a date is not counted in days either.
  const seconds = expiry ? expirySeconds(record.exp_date) : null;
  // Part of a day counts as a whole one: 2.25 days ahead gives 3.
  const daysAhead = seconds === null ? null : Math.ceil((seconds - nowMs / 1000) / DAY);
  // The panel's own word comes first: a disabled account is not active, whatever its expiry.
  const status = typeof record.status === 'string' ? record.status.trim().toLowerCase() : '';
  // Statuses outside the table, and a missing one, give undefined and fall through to the checks
  // on the date.
  const refused = STOPPED[status];
  if (refused) {
    return { expiry, daysLeft: daysAhead, expired: false, label: refused, color: colors.error };
  }
  // Without a date the status text alone decides: "active" in any letter case gives the active
  // label, anything else says that no information is available.
  if (seconds === null) {
    const active = typeof record.status === 'string' && record.status.toLowerCase() === 'active';
    return {
      expiry: null,
      daysLeft: null,
      expired: false,
      label: active ? 'Actif' : 'Information indisponible',
      color: active ? colors.success : colors.onSurfaceTertiary,
    };
  }
  // Math.ceil of a small negative gives -0, which still counts as "not below 0".
  const daysLeft = Math.ceil((seconds - nowMs / 1000) / DAY);
  // Rounding up means -1 is reached once a full day has gone by since the expiry.
  if (daysLeft < 0) {
    return { expiry, daysLeft, expired: true, label: 'Expiré', color: colors.error };
  }
  // Covers 0 to 7 days, both included; 7.5 days ahead rounds up to 8 and stays plainly active.
  if (daysLeft <= 7) {
    return {
      expiry,
      daysLeft,
      expired: false,
      label: 'Actif — bientôt expiré',
      color: WARNING_ORANGE,
    };
  }
  return { expiry, daysLeft, expired: false, label: 'Actif', color: colors.success };
}

/**
 * Only null and undefined take the fallback, so a count of 0 is shown as "0".
 */
function shown(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

type Props = { info?: Record<string, unknown> | null };

export function SubscriptionCard({ info }: Props) {
  const { colors } = useTheme();
  // The expired flag replaces the detail rows with a notice. A stopped account past its date still
  // shows its rows, with its negative day count raised to 0.
  const state = subscriptionStatus(info, colors);
  const record = info ?? {};
  return (
    <View
      testID="subscription-card"
      style={[styles.card, { backgroundColor: colors.surfaceSecondary, borderColor: state.color }]}
    >
      <View style={styles.header}>
        <Ionicons name="card" size={18} color={colors.brand} />
        <Text style={[styles.title, { color: colors.onSurface }]}>Mon abonnement</Text>
        <View testID="subscription-status" style={[styles.pill, { backgroundColor: state.color }]}>
          <Text style={styles.pillText}>{state.label}</Text>
        </View>
      </View>
      {state.expired ? (
        <Text testID="subscription-expired" style={[styles.expired, { color: colors.error }]}>
          {'Votre abonnement est expiré.\nVeuillez contacter votre fournisseur.'}
        </Text>
      ) : (
        <>
          <Row
            testID="subscription-expiry"
            label="Expire le"
            value={state.expiry ?? 'Non définie'}
          />
          {state.daysLeft !== null ? (
            <Row
              testID="subscription-days"
              label="Jours restants"
              value={String(Math.max(0, state.daysLeft))}
            />
          ) : null}
          <Row
            testID="subscription-connections"
            label="Connexions"
            value={`${shown(record.active_cons, '0')} / ${shown(record.max_connections, '—')}`}
          />
        </>
      )}
    </View>
  );
}

/**
 * The testID sits on the value text, so a lookup by it yields the value without its label.
 */
function Row({ label, value, testID }: { label: string; value: string; testID: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: colors.onSurfaceTertiary }]}>{label}</Text>
      <Text testID={testID} style={[styles.value, { color: colors.onSurface }]}>
        {value}
      </Text>
    </View>
  );
}

export default SubscriptionCard;

const styles = StyleSheet.create({
  card: { borderRadius: radius.lg, borderWidth: 1, padding: spacing.lg, gap: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: 4 },
  title: { flex: 1, fontSize: fontScale.lg, fontWeight: '700' },
  pill: { borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 4 },
  pillText: { color: PILL_TEXT, fontSize: fontScale.sm, fontWeight: '800' },
  expired: { fontWeight: '600', fontSize: fontScale.base, lineHeight: 20 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { fontSize: fontScale.base },
  value: { fontSize: fontScale.base, fontWeight: '700' },
});
