/*
 * Renders the sign-in form and turns an Xtream account, an M3U playlist or a saved source into the
 * app's current session. Typed input goes through signIn, which trims and checks it before handing
 * it to the login mutation; a saved source skips that mutation and goes through open, which sets
 * and saves the session directly. Both paths end in leave, which clears the screens underneath and
 * replaces this one with the target picked by afterSignIn. Failures come from a local flag for
 * empty fields or from the mutation, and share one error box. While a typed sign-in runs, busyRef
 * blocks both paths.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import { useRef, useState } from 'react';
import type { ComponentProps, ReactNode, Ref } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Logo } from '../../components/Logo';
import { useMiniPlayerClearance } from '../../components/MiniRadioPlayer';
import { accountKey } from '../../queries/account';
import { useLogin } from '../../queries/login';
import { useAppActions, useSession, useSettings } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useSources, type SavedSource } from '../../state/SourcesProvider';
import type { Session } from '../../state/types';
import { SavedSources } from './SavedSources';
import { BRAND } from '../../theme/brand';
import { fontScale, radius, spacing } from '../../theme/tokens';
import type { Palette } from '../../theme/colors';
import { useTheme } from '../../theme/useTheme';

/**
 * Shown when a field the current mode requires is blank after trimming; the mutation is not called
 * in that case.
 */
export const EMPTY_FIELDS = 'Veuillez remplir tous les champs.';
/**
 * Used only when the mutation fails with an empty message; otherwise the error's own message is
 * shown.
 */
export const SIGN_IN_FALLBACK = 'Connexion impossible.\nVérifiez vos identifiants.';
// Fixed by design: the error box tints the same in both themes.
const ERROR_BOX = 'rgba(255,69,58,0.12)';

/**
 * The mode decides which fields are drawn, which of them are required and which object signIn
 * submits.
 */
export type LoginMode = 'xtream' | 'm3u';

/**
 * Where to go once signed in: the link that led to the sign-in when it is a
 * path of this app (never another site), else the tabs.
 */
export function afterSignIn(next: unknown): Href {
  // A parameter repeated in the link arrives as an array, and its first value counts. An empty
  // array gives undefined, which fails the string test below.
  const path = Array.isArray(next) ? next[0] : next;
  if (typeof path === 'string' && /^\/(?![/\\])/.test(path) && !path.startsWith('/login')) {
    // The cast only satisfies the route type: the shape of the path was tested, not whether a
    // route exists for it.
    return path as Href;
  }
  // Also the answer when the link carried no target at all, as on an ordinary sign-in.
  return '/(tabs)';
}

/**
 * Each input keeps its own state here, in the parent, so the values typed for one mode survive a
 * switch to the other and back, even though the hidden fields are unmounted.
 */
export function LoginScreen() {
  // One mutation object serves the whole screen: isPending drives the button, error feeds the
  // error box and reset clears that error.
  const login = useLogin();
  const { session } = useSession();
  const { setSession } = useAppActions();
  const { lang } = useSettings();
  const { sources, save, remove } = useSources();
  const { colors } = useTheme();
  const router = useRouter();
  // The type argument is a compile-time promise only, which is why afterSignIn takes unknown and
  // checks the value at run time.
  const { next } = useLocalSearchParams<{ next?: string }>();
  // The bottom inset pads the form only when the player clearance is 0; one or the other is used,
  // not their sum.
  const insets = useSafeAreaInsets();
  // A station started from the free area keeps playing here, its bar over the form's end.
  const clearance = useMiniPlayerClearance();
  // The source name and the remember switch sit outside the mode's own fields and are sent in both
  // modes.
  const [mode, setMode] = useState<LoginMode>('xtream');
  const [m3uUrl, setM3uUrl] = useState('');
  const [xmltvUrl, setXmltvUrl] = useState('');
  const [sourceName, setSourceName] = useState('');
  const [serverUrl, setServerUrl] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // On by default, and applied to typed sign-ins only: a saved source brings its own remembered
  // flag.
  const [remember, setRemember] = useState(true);
  const [showPassword, setShowPassword] = useState(false);
  // Kept apart from the mutation's error because an incomplete form never reaches the mutation.
  // While true, it wins over that error.
  const [emptyFields, setEmptyFields] = useState(false);
  // State updates land after a render; the ref stops a second press in the same frame.
  const busyRef = useRef(false);
  // These two refs let the keyboard's "next" key walk from server to username to password.
  const usernameRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);

  // The order matters: dismissing brings the stack back to its first screen, and the replace then
  // swaps that one. A replace alone would swap only the top screen and leave the older ones
  // reachable by going back. The guard covers a sign-in with nothing to dismiss.
  const leave = () => {
    // Opened over the app ("Ajouter une source"): what lay under it was the other source's.
    if (router.canDismiss()) router.dismissAll();
    // The target was read during render, so dismissing the screens above does not change it.
    router.replace(afterSignIn(next));
  };

  // The steps run strictly in turn, and a rejection in either await skips the rest, so the screen
  // is left only once the session is both set and saved. The same keep flag goes to both calls.
  const open = async (account: Session, keep: boolean) => {
    await setSession(account, keep);
    await save(account, keep);
    leave();
  };

  const chooseSaved = (source: SavedSource) => {
    // A typed sign-in still in flight would finish later and navigate as well, so a saved source
    // cannot be opened meanwhile.
    if (busyRef.current) return;
    // Passing the source's own flag keeps the choice made when it was saved, whatever the form's
    // switch says now.
    void open(source.session, source.remembered);
  };

  // Reached from the button and from the return key of both the password and the source name
  // fields. Disabling the button therefore does not cover every way in, and the ref test has to be
  // here.
  const signIn = async () => {
    if (busyRef.current) return;
    // Comes before the check, so the keyboard goes down for an incomplete form too.
    Keyboard.dismiss();
    // Trimming happens on a copy at submit time and leaves the inputs as typed. " bob " is sent as
    // "bob", and the password loses its outer spaces the same way.
    const account = {
      serverUrl: serverUrl.trim(),
      username: username.trim(),
      password: password.trim(),
    };
    // The guide address may stay an empty string here; being optional, it plays no part in the
    // check below.
    const playlist = { playlistUrl: m3uUrl.trim(), xmltvUrl: xmltvUrl.trim() };
    const missing =
      mode === 'm3u'
        ? !playlist.playlistUrl
        : !account.serverUrl || !account.username || !account.password;
    // A playlist needs only its address, an Xtream account all three values. In m3u mode an
    // address of three spaces trims to an empty string, so missing is true and the attempt stops
    // here.
    if (missing) {
      // Drops the error of an earlier attempt, which the empty-fields message would hide but not
      // remove.
      login.reset();
      setEmptyFields(true);
      return;
    }
    // Taken after the check, so the early return above cannot leave it held, and before the first
    // await, so a second call already sees it.
    busyRef.current = true;
    setEmptyFields(false);
    try {
      // Only the object of the current mode is sent; what was typed in the other one stays behind
      // in state.
      const typed = mode === 'm3u' ? playlist : account;
      // mutateAsync gives a promise that rejects on failure, so the next line runs only after a
      // success. A blank source name becomes undefined rather than an empty string.
      await login.mutateAsync({ typed, remember, name: sourceName.trim() || undefined });
      leave();
    } catch {
      // Shown from the mutation's error.
    } finally {
      // Runs after success and failure alike; without it, one failed attempt would block every
      // later one until the screen is mounted again.
      busyRef.current = false;
    }
  };

  // The rendered counterpart of busyRef: it dims and disables the button and shows the spinner,
  // while the ref does the actual blocking.
  const busy = login.isPending;
  // The first match wins: the empty-fields text, then the mutation's message, then the fallback if
  // that message is empty. With no error the result is an empty string, which is falsy, so the box
  // is not drawn.
  const error = emptyFields
    ? EMPTY_FIELDS
    : login.error
      ? login.error.message || SIGN_IN_FALLBACK
      : '';

  return (
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: colors.surface }]}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: insets.top + spacing.xl,
            paddingBottom: (clearance || insets.bottom) + spacing.xl,
          },
        ]}
      >
        <Logo size={92} showWordmark showTagline showSignature />

        {error ? (
          <View
            testID="login-error"
            style={[styles.errorBox, { borderColor: colors.error, backgroundColor: ERROR_BOX }]}
          >
            <Ionicons name="alert-circle" size={20} color={colors.error} />
            <Text testID="login-error-text" style={[styles.errorText, { color: colors.error }]}>
              {error}
            </Text>
          </View>
        ) : null}

        <SavedSources
          sources={sources}
          current={session ? accountKey(session) : undefined}
          onChoose={chooseSaved}
          onRemove={(source) => void remove(source.key)}
        />

        <View style={styles.form}>
          <View
            accessibilityRole="tablist"
            style={[
              styles.modes,
              { borderColor: colors.border, backgroundColor: colors.surfaceSecondary },
            ]}
          >
            {(
              [
                ['xtream', 'Serveur Xtream', 'login-mode-xtream'],
                ['m3u', 'Playlist M3U', 'login-mode-m3u'],
              ] as const
            ).map(([value, label, id]) => (
              <Pressable
                key={value}
                testID={id}
                accessibilityRole="tab"
                aria-selected={mode === value}
                onPress={() => {
                  // Changes only which fields are drawn; nothing typed is cleared.
                  setMode(value);
                  // A message on show belongs to the form just left, so both of its possible
                  // origins are cleared, this flag and the mutation's error.
                  setEmptyFields(false);
                  login.reset();
                }}
                style={[styles.mode, mode === value && { backgroundColor: colors.brand }]}
              >
                <Text
                  style={[
                    styles.modeText,
                    { color: mode === value ? colors.onBrand : colors.onSurfaceSecondary },
                  ]}
                >
                  {label}
                </Text>
              </Pressable>
            ))}
          </View>
          {mode === 'm3u' ? (
            <>
              <Field
                testID="login-m3u-url"
                icon="list-outline"
                placeholder="Adresse de la playlist (http ou https)"
                value={m3uUrl}
                onChangeText={setM3uUrl}
                keyboardType="url"
                autoCorrect={false}
                returnKeyType="next"
              />
              <Field
                testID="login-xmltv-url"
                icon="calendar-outline"
                placeholder="Adresse du guide XMLTV (facultatif)"
                value={xmltvUrl}
                onChangeText={setXmltvUrl}
                keyboardType="url"
                autoCorrect={false}
                returnKeyType="next"
              />
            </>
          ) : null}
          {mode === 'xtream' ? (
            <>
              <Field
                testID="server-url-input"
                icon="server-outline"
                placeholder="URL du serveur"
                value={serverUrl}
                onChangeText={setServerUrl}
                keyboardType="url"
                autoCorrect={false}
                returnKeyType="next"
                onSubmitEditing={() => usernameRef.current?.focus()}
              />
              <Field
                testID="username-input"
                icon="person-outline"
                placeholder="Nom d'utilisateur"
                value={username}
                onChangeText={setUsername}
                autoCorrect={false}
                inputRef={usernameRef}
                returnKeyType="next"
                onSubmitEditing={() => passwordRef.current?.focus()}
              />
              <Field
                testID="password-input"
                icon="lock-closed-outline"
                placeholder="Mot de passe"
                value={password}
                onChangeText={setPassword}
                secureTextEntry={!showPassword}
                inputRef={passwordRef}
                returnKeyType="go"
                // Enter (or the keyboard's "go") signs in, as in any sign-in form.
                onSubmitEditing={signIn}
                right={
                  <Pressable
                    testID="toggle-password"
                    accessibilityRole="switch"
                    accessibilityLabel={t(lang, 'showPassword')}
                    aria-checked={showPassword}
                    hitSlop={8}
                    onPress={() => setShowPassword((v) => !v)}
                  >
                    <Ionicons
                      name={showPassword ? 'eye-off-outline' : 'eye-outline'}
                      size={20}
                      color={colors.onSurfaceTertiary}
                    />
                  </Pressable>
                }
              />
            </>
          ) : null}

          <Field
            testID="login-source-name"
            icon="bookmark-outline"
            placeholder="Nom de la source (facultatif)"
            value={sourceName}
            onChangeText={setSourceName}
            autoCorrect={false}
            returnKeyType="go"
            onSubmitEditing={signIn}
          />
          <Pressable
            testID="remember-me"
            // The switch inside is the control readers and the keyboard reach; the row widens its touch area.
            accessible={false}
            tabIndex={-1}
            onPress={() => setRemember((v) => !v)}
            style={styles.remember}
          >
            <Text style={[styles.rememberText, { color: colors.onSurfaceSecondary }]}>
              Mémoriser la connexion
            </Text>
            <Switch
              testID="remember-switch"
              accessibilityLabel="Mémoriser la connexion"
              value={remember}
              onValueChange={setRemember}
              trackColor={{ true: colors.brand, false: colors.border }}
              thumbColor={colors.onSurface}
              {...webSwitchKnob(colors)}
            />
          </Pressable>

          <Pressable
            testID="login-button"
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={signIn}
            style={[styles.button, { backgroundColor: colors.brand, opacity: busy ? 0.7 : 1 }]}
          >
            {busy ? (
              <ActivityIndicator testID="login-spinner" color={colors.onBrand} />
            ) : (
              <Text style={[styles.buttonText, { color: colors.onBrand }]}>Se connecter</Text>
            )}
          </Pressable>

          <Pressable
            testID="free-tv-radio-button"
            accessibilityRole="button"
            onPress={() => router.push('/free')}
            style={[
              styles.free,
              { borderColor: colors.border, backgroundColor: colors.surfaceSecondary },
            ]}
          >
            <Ionicons name="tv-outline" size={22} color={colors.brand} />
            <View>
              <Text style={[styles.freeTitle, { color: colors.onSurface }]}>
                TV & Radio gratuites
              </Text>
              <Text style={[styles.freeSub, { color: colors.onSurfaceTertiary }]}>
                Sans identifiants
              </Text>
            </View>
          </Pressable>
        </View>

        <Text style={[styles.version, { color: colors.onSurfaceTertiary }]}>
          {`Version ${BRAND.version} · Xtream Codes API`}
        </Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Field uses testID, icon, right and inputRef itself; the remaining props are spread onto the
 * TextInput.
 */
type FieldProps = {
  /**
   * Also names the surrounding box: "password-input" gives "password-input-box".
   */
  testID: string;
  /**
   * Taken from the icon component's own props, so an unknown glyph name fails at compile time.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: 'default' | 'url';
  autoCorrect?: boolean;
  secureTextEntry?: boolean;
  /**
   * Also decides what submitting does to the focus: "next" submits without blurring, so the
   * handler can move the focus on with the keyboard still up, and anything else blurs as it
   * submits.
   */
  returnKeyType?: 'next' | 'go';
  onSubmitEditing?: () => void;
  /**
   * An ordinary prop rather than ref, handed to the inner TextInput so the parent can focus it.
   */
  inputRef?: Ref<TextInput>;
  /**
   * Drawn after the input, inside the same bordered box; the password field puts its visibility
   * toggle here.
   */
  right?: ReactNode;
};

/** The browser's switch paints its "on" knob in a teal of its own unless told otherwise. */
function webSwitchKnob(colors: Palette): object {
  // The prop belongs to the web version of Switch, so other platforms get an empty object to
  // spread. The loose return type lets it through where the native typings do not know it.
  return Platform.OS === 'web' ? { activeThumbColor: colors.onSurface } : {};
}

/**
 * Declared at module level so its identity stays the same between renders. Defined inside
 * LoginScreen, it would be a new component type on each keystroke, and the input would remount and
 * lose its focus.
 */
function Field({ testID, icon, right, inputRef, ...input }: FieldProps) {
  const { colors } = useTheme();
  // Local to the field, so gaining or losing focus redraws this box and not the whole form.
  const [focused, setFocused] = useState(false);
  return (
    <View
      testID={`${testID}-box`}
      style={[
        styles.field,
        {
          backgroundColor: colors.surfaceSecondary,
          // Our own focus mark, in place of the browser's rectangle inside the rounded box.
          borderColor: focused ? colors.brand : colors.border,
        },
      ]}
    >
      <Ionicons name={icon} size={20} color={focused ? colors.brand : colors.onSurfaceTertiary} />
      <TextInput
        ref={inputRef}
        testID={testID}
        autoCapitalize="none"
        placeholderTextColor={colors.onSurfaceTertiary}
        style={[styles.input, { color: colors.onSurface }]}
        submitBehavior={input.returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...input}
      />
      {right}
    </View>
  );
}

/**
 * Only layout lives here; colours depend on the theme and are merged in at render. In content,
 * flexGrow with centring puts a short form in the middle of the screen and still lets a tall one
 * scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    gap: spacing.lg,
  },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  errorText: { flex: 1, fontSize: fontScale.base, lineHeight: 20 },
  form: { gap: spacing.md },
  modes: { flexDirection: 'row', borderWidth: 1, borderRadius: radius.md, padding: 3 },
  mode: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radius.sm },
  modeText: { fontSize: fontScale.base, fontWeight: '600' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    height: 52,
  },
  // No browser ring inside the rounded box (a solid outline of no width: the
  // browser's "auto" ring is drawn at any width); the box's border shows focus.
  input: {
    flex: 1,
    fontSize: fontScale.lg,
    height: '100%',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  remember: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.xs,
  },
  rememberText: { fontSize: fontScale.base },
  button: {
    height: 52,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: fontScale.lg, fontWeight: '700' },
  free: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  freeTitle: { fontSize: fontScale.base, fontWeight: '700' },
  freeSub: { fontSize: fontScale.sm, marginTop: 2 },
  version: { textAlign: 'center', fontSize: fontScale.sm },
});
