// The first screen: the technician joins the router's Wi-Fi, types the
// router's address and credentials, and taps one button. Everything it
// does is in ConnectController; this file only draws its state.
import { MaterialIcons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { useAppServices } from './app_context';
import { ConnectController } from './connect_controller';
import { AppLogo } from './logo';
import { openForResult, type RootStackParamList } from './navigation';
import { BRAND, BRAND_DARK, BRAND_LIGHT, NEUTRAL, SCREEN_BACKGROUND, TEXT, TEXT_SECONDARY, WHITE, theme } from './theme';
import { UpdateOffer } from './update_gate';
import { BigButton, MessageBox, insecables } from './widgets';

/**
 * Draws the login form over a ConnectController kept for the life of the mounted screen. Typing
 * and taps call the controller, which replaces its frozen state and notifies; the page then
 * redraws fields, error box and buttons from the new snapshot. An effect brackets this with start
 * and dispose, and _connect does nothing outside that span. A successful login comes back through
 * the openRouter callback, which navigates and holds the attempt open until the user returns.
 */
const c = theme.colors;

export const WIFI_FIRST_HEADING = "D'abord, le Wi-Fi du routeur";
export const WIFI_FIRST_TEXT =
  'Connectez ce téléphone au Wi-Fi du routeur. Pas aux données mobiles, pas à un autre Wi-Fi. Puis appuyez sur « Se connecter ».';

export type ConnectPageProps = NativeStackScreenProps<RootStackParamList, 'Connect'>;

/** The reminder that comes before everything else: the phone must be on the router's Wi-Fi. */
export function _WifiFirst() {
  // Takes no props and reads no state, so the reminder stays the same whether or not the phone has
  // already joined the Wi-Fi.
  return (
    <View style={styles.wifi}>
      <MaterialIcons name="wifi" size={26} color={BRAND_DARK} style={styles.wifiIcon} />
      <View style={styles.wifiText}>
        <Text accessibilityRole="header" style={styles.wifiHeading}>
          {insecables(WIFI_FIRST_HEADING)}
        </Text>
        <Text style={styles.wifiBody}>{insecables(WIFI_FIRST_TEXT)}</Text>
      </View>
    </View>
  );
}

/**
 * `style` is left out because Field sets its own after the spread: a caller's style would be
 * silently overridden, so the type refuses it.
 */
export interface FieldProps extends Omit<TextInputProps, 'style'> {
  label: string;
  hint?: string;
  /**
   * Drawn inside the outlined box, after the input, as the password's show/hide button is.
   */
  trailing?: ReactNode;
}

/** An outlined text field with its label above and its hint below. */
export function Field({ label, hint, trailing, ...input }: FieldProps) {
  // Focus changes nothing but the look, so it stays here and out of the controller's state.
  const [focused, setFocused] = useState(false);
  // The order of the TextInput props matters. Those before the spread are defaults a caller may
  // replace; the focus handlers and the style come after it, so a caller cannot knock out the
  // highlight or the layout.
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, focused && { color: BRAND_DARK }]}>
        {label}
      </Text>
      <View style={[styles.fieldBox, focused && styles.fieldBoxFocused]}>
        <TextInput
          accessibilityLabel={label}
          placeholderTextColor={NEUTRAL}
          underlineColorAndroid="transparent"
          {...input}
          onFocus={(e) => {
            setFocused(true);
            // This handler replaces the caller's, which arrived with the spread, so it has to be
            // passed on by hand or it would never run. Blur does the same.
            input.onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            input.onBlur?.(e);
          }}
          style={styles.fieldInput}
        />
        {trailing}
      </View>
      {hint !== undefined && <Text style={styles.fieldHint}>{insecables(hint)}</Text>}
    </View>
  );
}

/** A secondary action that must stay visible next to the error it answers. */
function OutlinedButton({ label, icon, onPressed, disabled }: { label: string; icon: 'power-settings-new'; onPressed: () => void; disabled: boolean }) {
  // Shared by the icon and the label; the border takes a different colour when disabled.
  const color = disabled ? c.disabledContent : BRAND;
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPressed}
      style={({ pressed }) => [styles.outlined, { borderColor: disabled ? c.disabledContainer : BRAND }, pressed && !disabled && styles.outlinedPressed]}
    >
      <MaterialIcons name={icon} size={20} color={color} style={styles.outlinedIcon} />
      <Text style={[styles.outlinedLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The error box and the "Rallumer l'API" button follow separate fields, so a failure may show the
 * first without the second. A new attempt with a usable address clears both. While the API is
 * being switched on, restPort stays set, so the button remains in place, disabled, with its
 * progress label.
 */
export function ConnectPage({ navigation }: ConnectPageProps) {
  const { releaseWatch, openApk, session } = useAppServices();
  // The initializer runs once per mount, so typed text survives redraws. It also means that a
  // session changed later in the app services does not reach a controller already built.
  const [controller] = useState(
    () =>
      new ConnectController({
        // Must not resolve before the user is back: the controller releases the Wi-Fi right after
        // this promise, and the router screen would lose its network. `connecting` also stays true
        // during the visit, which blocks a second attempt.
        openRouter: async (target, diagnostic) => {
          await openForResult(navigation, 'Router', { target, diagnostic });
        },
        // Called at the start of an attempt, before the address is checked, so an address error is
        // not left behind the keyboard.
        hideKeyboard: () => Keyboard.dismiss(),
        session,
      }),
  );
  // start prefills the gateway and listens for the return to the foreground; dispose stops that
  // listening and keeps a late answer from changing the state or opening the router screen.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both functions are arrow fields, so they can be passed without binding. getSnapshot returns
  // the same object until a change replaces it; building a new one on each call would make React
  // redraw without end.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Shared by the button and the keyboard's done key. The promise can be dropped because a failed
  // attempt ends up in `s.error`, and a second call while connecting returns at once.
  const connect = () => void controller._connect();

  // With `handled`, a tap on a button while the keyboard is open reaches the button instead of
  // just closing the keyboard.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <UpdateOffer releaseWatch={releaseWatch} openApk={openApk} />
      <View style={styles.logo}>
        <AppLogo />
      </View>
      <_WifiFirst />
      <Field
        label="Adresse du routeur"
        hint="En général 192.168.88.1"
        value={s.address}
        onChangeText={(text) => controller.setAddress(text)}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        returnKeyType="next"
      />
      <Field
        label="Identifiant"
        value={s.user}
        onChangeText={(text) => controller.setUser(text)}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        returnKeyType="next"
      />
      <Field
        label="Mot de passe"
        hint="Laissez vide si personne ne l'a changé"
        value={s.password}
        onChangeText={(text) => controller.setPassword(text)}
        secureTextEntry={!s.showPassword}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        importantForAutofill="no"
        multiline={false}
        returnKeyType="done"
        onSubmitEditing={connect}
        trailing={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={s.showPassword ? 'Masquer' : 'Afficher'}
            onPress={() => controller.toggleShowPassword()}
            hitSlop={8}
            style={styles.eye}
          >
            <MaterialIcons name={s.showPassword ? 'visibility-off' : 'visibility'} size={22} color={TEXT_SECONDARY} />
          </Pressable>
        }
      />
      {s.error !== undefined && (
        <View style={styles.block}>
          <MessageBox kind="error" text={s.error} />
        </View>
      )}
      {s.restPort !== undefined && (
        <View style={styles.block}>
          <OutlinedButton
            label={s.enabling ? 'Rallumage…' : "Rallumer l'API"}
            icon="power-settings-new"
            disabled={s.enabling || s.connecting}
            onPressed={() => void controller._enableApi()}
          />
        </View>
      )}
      <View style={styles.main}>
        <BigButton label={s.connecting ? 'Connexion…' : 'Se connecter'} icon="login" busy={s.connecting} onPressed={connect} />
      </View>
    </ScrollView>
  );
}

/**
 * The focused box has a border one unit thicker and padding one unit smaller: 1 + 14 and 2 + 13
 * both give 15, so the text does not shift sideways. The eye is a 22 icon with 4 of padding around
 * it, 30 in all; its hitSlop of 8 brings the touch area to 46, within the box's minimum height of
 * 52.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32 },
  logo: { marginTop: 8, marginBottom: 20 },
  wifi: { flexDirection: 'row', alignItems: 'flex-start', backgroundColor: BRAND_LIGHT, borderRadius: 16, padding: 14, marginBottom: 20 },
  wifiIcon: { marginRight: 12, marginTop: 1 },
  wifiText: { flex: 1 },
  wifiHeading: { fontSize: 16, fontWeight: '700', color: BRAND_DARK, marginBottom: 4 },
  wifiBody: { fontSize: 14.5, lineHeight: 21, color: TEXT },
  field: { marginBottom: 14 },
  fieldLabel: { fontSize: 13, fontWeight: '600', color: TEXT_SECONDARY, marginBottom: 6, marginLeft: 2 },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    borderWidth: 1,
    borderColor: NEUTRAL,
    borderRadius: 12,
    backgroundColor: WHITE,
    paddingHorizontal: 14,
  },
  fieldBoxFocused: { borderColor: BRAND, borderWidth: 2, paddingHorizontal: 13 },
  fieldInput: { flex: 1, fontSize: 16, color: TEXT, paddingVertical: 12 },
  fieldHint: { fontSize: 12.5, color: TEXT_SECONDARY, marginTop: 5, marginLeft: 2 },
  eye: { marginLeft: 8, padding: 4 },
  block: { marginTop: 4, marginBottom: 12 },
  outlined: {
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1.5,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: WHITE,
  },
  outlinedPressed: { backgroundColor: BRAND_LIGHT },
  outlinedIcon: { marginRight: 8 },
  outlinedLabel: { fontSize: 15, fontWeight: '600' },
  main: { marginTop: 8 },
});
