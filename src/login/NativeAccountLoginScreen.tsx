import { type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Button, Text as PaperText, TouchableRipple } from 'react-native-paper';

import { AppIcon } from '@/app/icons';
import { _LogoCard } from '@/app/LogoCard';
import { palette } from '@/app/palette';
import { FILLED_BUTTON, roboto, TOUCH_TARGET } from '@/app/theme';

import { tryAgainText } from './retryWait';

/** The student's account in the web view, as the Login screen shows it. */
export type LoginAccount = {
  /**
   * While this is false the screen reads neither of the other two fields, so a name left over from
   * an earlier session is not shown.
   */
  signedIn: boolean;
  /** The display name the site gives, if any. */
  name: string | null;
  /** A sign-out is running: its button waits. */
  signingOut: boolean;
};

export type NativeAccountLoginScreenProps = {
  onGoogle: () => void;
  onFacebook: () => void;
  onEmailPassword: () => void;
  onVerify: () => void;
  /** Signed out unless given. */
  account?: LoginAccount;
  onSignOut: () => void;
  /**
   * Until when (Date.now's clock) the site takes no new sign-in from this network: the three
   * sign-in buttons say when to try again and send nothing until then.
   */
  retryAt?: number | null;
};

/** How often the buttons' "Try again in …" is counted down. */
export const RETRY_TICK_MS = 15_000;

/** The wait left until `retryAt`, kept current while it runs; 0 when there is none. */
function useWaitLeft(retryAt: number | null): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (retryAt === null) return undefined;
    const tick = () => setNow(Date.now());
    // At once too: the screen may have been showing since long before the wait began.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, RETRY_TICK_MS);
    const end = setTimeout(tick, Math.max(0, retryAt - Date.now()));
    return () => {
      clearTimeout(first);
      clearInterval(timer);
      clearTimeout(end);
    };
  }, [retryAt]);
  return retryAt !== null && now < retryAt ? retryAt - now : 0;
}

/**
 * The const assertion makes the texts readonly and keeps their literal types, so code that
 * compares against them is checked by the compiler.
 */
export const LoginScreenTexts = {
  heading: 'Student Login',
  explanation:
    'Sign in through your phone’s secure browser with Google, Facebook, or your Tavrenholm email and password. The app verifies the completed browser login and opens your Dashboard automatically.',
  google: 'Continue with Google',
  facebook: 'Continue with Facebook',
  email: 'Sign in with Email & Password',
  verify: 'I completed login — verify now',
  signedIn: 'You are signed in.',
  signOut: 'Sign out',
  otherAccount: 'Sign in as someone else',
  information:
    'All login methods open in your trusted browser or Android Custom Tab. Your password and provider credentials never pass through the app. After verification, a one-time handoff creates the WordPress session inside the app and opens the Student Dashboard.',
} as const;

const FACEBOOK_BLUE = '#1877F2';
const LIGHT_BORDER = '#D8E0EA';
const EXPLANATION_GREY = '#64748B';
/**
 * Shared by the information box and the signed-in card, so a change here shows on both.
 */
const INFO_BORDER = '#E2E8F0';
const SLATE = '#475569';

/**
 * The Login destination: three ways to sign in through the browser, and a manual check. Signed
 * in, it says so first, with the student's name and a way to sign out; signing in as someone
 * else stays below.
 */
export function NativeAccountLoginScreen({
  onGoogle,
  onFacebook,
  onEmailPassword,
  onVerify,
  account,
  onSignOut,
  retryAt = null,
}: NativeAccountLoginScreenProps) {
  const signedIn = account?.signedIn === true;
  const waitLeft = useWaitLeft(retryAt);
  const note = waitLeft > 0 ? tryAgainText(waitLeft) : null;
  return (
    <ScrollView
      testID="nativeAccountLoginScreen"
      style={styles.screen}
      contentContainerStyle={styles.column}
    >
      <View style={styles.logo}>
        <_LogoCard size={92} />
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        {LoginScreenTexts.heading}
      </Text>
      {signedIn && (
        <SignedInCard name={account.name} signingOut={account.signingOut} onSignOut={onSignOut} />
      )}
      {signedIn && (
        <Text style={styles.otherAccount} accessibilityRole="header">
          {LoginScreenTexts.otherAccount}
        </Text>
      )}
      <Text style={styles.explanation}>{LoginScreenTexts.explanation}</Text>

      <LoginButton
        testID="loginGoogleButton"
        note={note}
        label={LoginScreenTexts.google}
        color={palette.navy}
        icon={(color) => <AppIcon name="google" size={32} color={color} />}
        style={[styles.providerButton, styles.googleButton]}
        onPress={onGoogle}
      />
      <LoginButton
        testID="loginFacebookButton"
        note={note}
        label={LoginScreenTexts.facebook}
        color={palette.white}
        icon={(color) => <AppIcon name="facebook" size={ICON_SIZE} color={color} />}
        style={[styles.providerButton, styles.facebookButton, styles.gap12]}
        onPress={onFacebook}
      />
      <LoginButton
        testID="loginEmailButton"
        note={note}
        label={LoginScreenTexts.email}
        color={palette.navy}
        icon={(color) => <AppIcon name="mail-outline" size={ICON_SIZE} color={color} />}
        style={[styles.providerButton, styles.emailButton, styles.gap12]}
        onPress={onEmailPassword}
      />
      <LoginButton
        testID="loginVerifyButton"
        label={LoginScreenTexts.verify}
        color={palette.navy}
        icon={(color) => <AppIcon name="verified" size={ICON_SIZE} color={color} />}
        style={styles.verifyButton}
        textButton
        onPress={onVerify}
      />

      <View style={styles.infoBox}>
        <AppIcon name="verified-user" size={24} color={palette.gold} />
        <Text style={styles.infoText}>{LoginScreenTexts.information}</Text>
      </View>
    </ScrollView>
  );
}

/** Paper's size for a button's icon. */
const ICON_SIZE = 18;

/**
 * Shown only while signed in. It has no state of its own: the waiting look of its button follows
 * signingOut, so a caller that never resets that flag leaves the button disabled.
 */
function SignedInCard({
  name,
  signingOut,
  onSignOut,
}: {
  /**
   * Null leaves the line out. An empty text would still draw an empty line, so a missing name has
   * to arrive as null.
   */
  name: string | null;
  /**
   * Drives both the spinner and the disabled state, so a second press cannot start while a
   * sign-out runs.
   */
  signingOut: boolean;
  /**
   * Required here, unlike on the screen, which passes an empty function when it was given none.
   */
  onSignOut: () => void;
}) {
  // The account icon is decoration and is hidden from screen readers with two props, one for
  // Android and one for iOS. On the button, the style prop replaces the one spread from
  // FILLED_BUTTON, so that style is listed again before the card's own margin.
  return (
    <View style={styles.accountCard} testID="loginAccountCard">
      <View style={styles.accountRow}>
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <AppIcon name="account-circle" size={36} color={palette.navy} />
        </View>
        <View style={styles.accountTexts}>
          <Text style={styles.accountState}>{LoginScreenTexts.signedIn}</Text>
          {name !== null && (
            <Text style={styles.accountName} testID="loginAccountName">
              {name}
            </Text>
          )}
        </View>
      </View>
      <Button
        {...FILLED_BUTTON}
        icon={({ color, size }) => <AppIcon name="logout" size={size} color={color} />}
        style={[FILLED_BUTTON.style, styles.signOutButton]}
        contentStyle={styles.signOutContent}
        labelStyle={roboto('500')}
        loading={signingOut}
        disabled={signingOut}
        onPress={onSignOut}
        testID="loginSignOutButton"
      >
        {LoginScreenTexts.signOut}
      </Button>
    </View>
  );
}

type LoginButtonProps = {
  label: string;
  /** The label's and the icon's colour. */
  color: string;
  icon: (color: string) => ReactNode;
  /** The face: colours, border, size and place. */
  style: ViewStyle | ViewStyle[];
  /** No face, and the spacing of Paper's text buttons. */
  textButton?: boolean;
  /** A line under the label; a button with one sends nothing. */
  note?: string | null;
  onPress: () => void;
  testID: string;
};

/**
 * A button drawn as Paper draws its own, except that the label wraps: Paper keeps a button's
 * label on one line, which cuts it off at the phone's largest font sizes.
 */
function LoginButton({
  label,
  color,
  icon,
  style,
  textButton,
  note,
  onPress,
  testID,
}: LoginButtonProps) {
  const waiting = note !== undefined && note !== null;
  return (
    <View style={[styles.face, textButton && styles.textButtonFace, style]} testID={testID}>
      <TouchableRipple
        onPress={onPress}
        disabled={waiting}
        accessibilityRole="button"
        accessibilityState={{ disabled: waiting }}
        style={styles.touch}
      >
        <View style={styles.buttonRow}>
          <View style={textButton ? styles.textButtonIcon : styles.buttonIcon}>{icon(color)}</View>
          <View style={styles.buttonTexts}>
            <PaperText
              variant="labelLarge"
              style={[styles.buttonLabel, textButton && styles.textButtonLabel, { color }]}
            >
              {label}
            </PaperText>
            {waiting && (
              <PaperText variant="bodySmall" style={[styles.buttonNote, { color }]}>
                {note}
              </PaperText>
            )}
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.pageBackground },
  column: { paddingLeft: 22, paddingRight: 22, paddingTop: 28, paddingBottom: 32 },
  logo: { alignItems: 'center' },
  heading: {
    marginTop: 22,
    color: palette.navy,
    fontSize: 26,
    // The boldest face the app bundles: without one of its own faces, a text takes whatever
    // font the phone's system has.
    ...roboto('800'),
    textAlign: 'center',
  },
  explanation: {
    marginTop: 8,
    color: EXPLANATION_GREY,
    fontSize: 14,
    lineHeight: 14 * 1.45,
    textAlign: 'center',
    ...roboto('400'),
  },
  face: { borderRadius: 14, overflow: 'hidden' },
  touch: { flexGrow: 1, justifyContent: 'center' },
  // Paper's spacing: the icon 16 from the start, the label 8 after it and 24 from the end.
  buttonRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  buttonIcon: { marginLeft: 16, marginRight: -16 },
  buttonLabel: { flexShrink: 1, textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
  buttonTexts: { flexShrink: 1, alignItems: 'center' },
  buttonNote: { textAlign: 'center', marginTop: -6, marginBottom: 8, marginHorizontal: 24 },
  textButtonFace: { borderRadius: 20, minHeight: TOUCH_TARGET },
  textButtonIcon: { marginLeft: 12, marginRight: -8 },
  textButtonLabel: { marginHorizontal: 16 },
  providerButton: { alignSelf: 'stretch', minHeight: 56 },
  googleButton: {
    marginTop: 28,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: LIGHT_BORDER,
  },
  facebookButton: { backgroundColor: FACEBOOK_BLUE },
  emailButton: { backgroundColor: 'transparent', borderWidth: 1, borderColor: palette.navy },
  gap12: { marginTop: 12 },
  verifyButton: { marginTop: 10, alignSelf: 'center' },
  infoBox: {
    marginTop: 14,
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: INFO_BORDER,
    borderRadius: 16,
    padding: 16,
  },
  infoText: {
    flex: 1,
    marginLeft: 12,
    color: SLATE,
    fontSize: 13,
    lineHeight: 13 * 1.4,
    ...roboto('400'),
  },
  accountCard: {
    marginTop: 22,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: INFO_BORDER,
    borderRadius: 16,
    padding: 16,
  },
  accountRow: { flexDirection: 'row', alignItems: 'center' },
  accountTexts: { flex: 1, marginLeft: 12 },
  accountState: { color: palette.navy, fontSize: 16, ...roboto('700') },
  accountName: { marginTop: 2, color: SLATE, fontSize: 14, ...roboto('400') },
  signOutButton: { marginTop: 16 },
  signOutContent: { minHeight: TOUCH_TARGET },
  otherAccount: {
    marginTop: 28,
    color: palette.navy,
    fontSize: 18,
    textAlign: 'center',
    ...roboto('700'),
  },
});
