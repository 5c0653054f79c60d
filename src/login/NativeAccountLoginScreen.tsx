import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { AppIcon } from '@/app/icons';
import { _LogoCard } from '@/app/LogoCard';
import { palette } from '@/app/palette';

export type NativeAccountLoginScreenProps = {
  onGoogle: () => void;
  onFacebook: () => void;
  onEmailPassword: () => void;
  onVerify: () => void;
};

export const LoginScreenTexts = {
  heading: 'Student Login',
  explanation:
    'Sign in through your phone’s secure browser with Google, Facebook, or your Tavrenholm email and password. The app verifies the completed browser login and opens your Dashboard automatically.',
  google: 'Continue with Google',
  facebook: 'Continue with Facebook',
  email: 'Sign in with Email & Password',
  verify: 'I completed login — verify now',
  information:
    'All login methods open in your trusted browser or Android Custom Tab. Your password and provider credentials never pass through the app. After verification, a one-time handoff creates the WordPress session inside the app and opens the Student Dashboard.',
} as const;

const FACEBOOK_BLUE = '#1877F2';
const LIGHT_BORDER = '#D8E0EA';
const EXPLANATION_GREY = '#64748B';
const INFO_BORDER = '#E2E8F0';
const SLATE = '#475569';

/** The Login destination: three ways to sign in through the browser, and a manual check. */
export function NativeAccountLoginScreen({
  onGoogle,
  onFacebook,
  onEmailPassword,
  onVerify,
}: NativeAccountLoginScreenProps) {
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
      <Text style={styles.explanation}>{LoginScreenTexts.explanation}</Text>

      <Button
        testID="loginGoogleButton"
        mode="contained"
        buttonColor={palette.white}
        textColor={palette.navy}
        icon={({ color }) => <AppIcon name="google" size={32} color={color} />}
        style={[styles.providerButton, styles.googleButton]}
        contentStyle={styles.buttonContent}
        onPress={onGoogle}
      >
        {LoginScreenTexts.google}
      </Button>
      <Button
        testID="loginFacebookButton"
        mode="contained"
        buttonColor={FACEBOOK_BLUE}
        textColor={palette.white}
        icon={({ color, size }) => <AppIcon name="facebook" size={size} color={color} />}
        style={[styles.providerButton, styles.gap12]}
        contentStyle={styles.buttonContent}
        onPress={onFacebook}
      >
        {LoginScreenTexts.facebook}
      </Button>
      <Button
        testID="loginEmailButton"
        mode="outlined"
        textColor={palette.navy}
        icon={({ color, size }) => <AppIcon name="mail-outline" size={size} color={color} />}
        style={[styles.providerButton, styles.emailButton, styles.gap12]}
        contentStyle={styles.buttonContent}
        onPress={onEmailPassword}
      >
        {LoginScreenTexts.email}
      </Button>
      <Button
        testID="loginVerifyButton"
        mode="text"
        textColor={palette.navy}
        icon={({ color, size }) => <AppIcon name="verified" size={size} color={color} />}
        style={styles.verifyButton}
        onPress={onVerify}
      >
        {LoginScreenTexts.verify}
      </Button>

      <View style={styles.infoBox}>
        <AppIcon name="verified-user" size={24} color={palette.gold} />
        <Text style={styles.infoText}>{LoginScreenTexts.information}</Text>
      </View>
    </ScrollView>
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
    // Roboto Black comes with Android itself, so this weight needs no bundled face.
    fontWeight: '900',
    textAlign: 'center',
  },
  explanation: {
    marginTop: 8,
    color: EXPLANATION_GREY,
    fontSize: 14,
    lineHeight: 14 * 1.45,
    textAlign: 'center',
  },
  providerButton: { alignSelf: 'stretch', minHeight: 56, borderRadius: 14 },
  googleButton: { marginTop: 28, borderWidth: 1, borderColor: LIGHT_BORDER },
  emailButton: { borderWidth: 1, borderColor: palette.navy },
  gap12: { marginTop: 12 },
  buttonContent: { minHeight: 56 },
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
  infoText: { flex: 1, marginLeft: 12, color: SLATE, fontSize: 13, lineHeight: 13 * 1.4 },
});
