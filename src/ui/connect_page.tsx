// The first screen: the technician joins the router's Wi-Fi, types the
// router's address and credentials, and taps one button. Everything it
// does is in ConnectController; this file only draws its state.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions, type TextInputProps } from 'react-native';
import { useAppServices } from './app_context';
import { ConnectController, connectButtonLabel } from './connect_controller';
import { AppLogo } from './logo';
import { openForResult, type RootStackParamList } from './navigation';
import { BRAND, BRAND_DARK, BRAND_LIGHT, BRAND_TEXT, NEUTRAL, SCREEN_BACKGROUND, SIDE_MARGIN, TAP_TARGET, TEXT, TEXT_SECONDARY, WHITE, theme } from './theme';
import { UpdateOffer } from './update_gate';
import { BigButton, BottomBar, Heading, Icon, MessageBox, insecables } from './widgets';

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

/**
 * A host name is at most 253 characters, a port five digits: anything
 * longer is not an address, and a pasted page of text would only stretch
 * the field.
 */
export const ADDRESS_MAX_LENGTH = 253 + ':65535'.length;

export type ConnectPageProps = NativeStackScreenProps<RootStackParamList, 'Connect'>;

/** The reminder that comes before everything else: the phone must be on the router's Wi-Fi. */
export function _WifiFirst() {
  return (
    <View style={styles.wifi}>
      <Icon name="wifi" size={26} color={BRAND_DARK} style={styles.wifiIcon} />
      <View style={styles.wifiText}>
        <Heading style={styles.wifiHeading}>
          {insecables(WIFI_FIRST_HEADING)}
        </Heading>
        <Text style={styles.wifiBody}>{insecables(WIFI_FIRST_TEXT)}</Text>
      </View>
    </View>
  );
}

export interface FieldProps extends Omit<TextInputProps, 'style'> {
  label: string;
  hint?: string;
  trailing?: ReactNode;
  inputRef?: Ref<TextInput>;
}

/** An outlined text field with its label above and its hint below. */
export function Field({ label, hint, trailing, inputRef, ...input }: FieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, focused && { color: BRAND_DARK }]}>
        {label}
      </Text>
      <View style={[styles.fieldBox, focused && styles.fieldBoxFocused]}>
        <TextInput
          ref={inputRef}
          accessibilityLabel={label}
          placeholderTextColor={TEXT_SECONDARY}
          underlineColorAndroid="transparent"
          {...input}
          onFocus={(e) => {
            setFocused(true);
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

/** The second action of the screen, under the main one. */
function OutlinedButton({
  label,
  icon,
  onPressed,
  disabled,
}: {
  label: string;
  icon: 'power-settings-new' | 'login';
  onPressed: () => void;
  disabled: boolean;
}) {
  const color = disabled ? c.disabledContent : BRAND_TEXT;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPressed}
      style={({ pressed }) => [styles.outlined, { borderColor: disabled ? c.disabledContainer : BRAND }, pressed && !disabled && styles.outlinedPressed]}
    >
      <Icon name={icon} size={20} color={color} style={styles.outlinedIcon} />
      <Text style={[styles.outlinedLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

export function ConnectPage({ navigation }: ConnectPageProps) {
  const { releaseWatch, openApk, session } = useAppServices();
  const [controller] = useState(
    () =>
      new ConnectController({
        openRouter: async (target, diagnostic) => {
          await openForResult(navigation, 'Router', { target, diagnostic });
        },
        hideKeyboard: () => Keyboard.dismiss(),
        session,
        releaseWatch,
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const connect = () => void controller._connect();
  const enableApi = () => void controller._enableApi();
  const scroller = useRef<ScrollView>(null);
  const userInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);
  // Once an error shows, the logo gives its room to the error and to the
  // action that answers it, so that both fit on a small phone.
  const compact = s.error !== undefined;
  // On a short phone a smaller logo leaves the password field in view above the bottom bar.
  const short = useWindowDimensions().height < 700;
  // When the advice offers the fix, the fix is the main action.
  const fix = s.restPort !== undefined;

  return (
    <View style={styles.page}>
      <ScrollView ref={scroller} style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <UpdateOffer releaseWatch={releaseWatch} openApk={openApk} />
        {!compact && (
          <View style={[styles.logo, short && styles.shortLogo]}>
            <AppLogo size={short ? 48 : undefined} />
          </View>
        )}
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
          maxLength={ADDRESS_MAX_LENGTH}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => userInput.current?.focus()}
        />
        <Field
          label="Identifiant"
          inputRef={userInput}
          value={s.user}
          onChangeText={(text) => controller.setUser(text)}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordInput.current?.focus()}
        />
        <Field
          label="Mot de passe"
          inputRef={passwordInput}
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
              // A button read alone must say what it shows or hides.
              accessibilityLabel={s.showPassword ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
              onPress={() => controller.toggleShowPassword()}
              hitSlop={8}
              style={styles.eye}
            >
              <Icon name={s.showPassword ? 'visibility-off' : 'visibility'} size={22} color={TEXT_SECONDARY} />
            </Pressable>
          }
        />
        {s.error !== undefined && (
          <View
            style={styles.block}
            // Brought into view: the action that answers it stays in view below, in the bottom bar.
            onLayout={(e) => scroller.current?.scrollTo({ y: Math.max(0, e.nativeEvent.layout.y - 8), animated: true })}
          >
            <MessageBox kind="error" text={s.error} />
          </View>
        )}
      </ScrollView>
      {/* The one action of the moment, in view on the smallest phone whatever the fields above take. */}
      <BottomBar>
        {fix ? (
          <>
            <BigButton
              label={s.enabling ? 'Rallumage…' : "Rallumer l'API"}
              icon="power-settings-new"
              busy={s.enabling}
              onPressed={s.connecting ? undefined : enableApi}
            />
            <View style={styles.second}>
              <OutlinedButton
                label={connectButtonLabel(s)}
                icon="login"
                disabled={s.enabling || s.connecting}
                onPressed={connect}
              />
            </View>
          </>
        ) : (
          <BigButton label={connectButtonLabel(s)} icon="login" busy={s.connecting} onPressed={connect} />
        )}
      </BottomBar>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  content: { paddingHorizontal: SIDE_MARGIN, paddingTop: 16, paddingBottom: 32 },
  logo: { marginTop: 8, marginBottom: 20 },
  shortLogo: { marginTop: 0, marginBottom: 14 },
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
  // The box itself shows the focus; the browser's own ring would draw a second one inside it.
  // A 48 dp target on its own, and free to shrink beside the eye button
  // (an input's natural width grows with the font size).
  fieldInput: { flex: 1, minWidth: 0, minHeight: TAP_TARGET, fontSize: 16, color: TEXT, paddingVertical: 12, outlineWidth: 0 },
  fieldHint: { fontSize: 12.5, color: TEXT_SECONDARY, marginTop: 5, marginLeft: 2 },
  eye: { marginLeft: 4, marginRight: -8, width: TAP_TARGET, height: TAP_TARGET, alignItems: 'center', justifyContent: 'center' },
  block: { marginTop: 4, marginBottom: 12 },
  outlined: {
    minHeight: TAP_TARGET,
    paddingVertical: 6,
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
  outlinedLabel: { fontSize: 15, lineHeight: 20, fontWeight: '600', flexShrink: 1, textAlign: 'center' },
  second: { marginTop: 10 },
});
