/*
 * Renders the login screen inside a PaperProvider and checks what a student sees and which
 * callback each press reaches. Most tests go through renderScreen, which mounts the screen with
 * fresh jest mocks and hands those mocks back, while queries go through the shared `screen` object
 * of the testing library. The first group covers the signed-out layout and its four actions, the
 * second the signed-in account block and the timed wait on the sign-in buttons. The wait test
 * mounts the screen itself, because it needs a fixed clock and a `retryAt` value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  type LoginAccount,
  LoginScreenTexts,
  NativeAccountLoginScreen,
} from './NativeAccountLoginScreen';

/**
 * Spelled out here instead of read from LoginScreenTexts, so that a changed word in the screen
 * fails the test.
 */
const EXPLANATION =
  'Sign in through your phone\u2019s secure browser with Google, Facebook, or your Tavrenholm email and password. The app verifies the completed browser login and opens your Dashboard automatically.';
const INFORMATION =
  'All login methods open in your trusted browser or Android Custom Tab. Your password and provider credentials never pass through the app. After verification, a one-time handoff creates the WordPress session inside the app and opens the Student Dashboard.';
/**
 * A style prop may be a nested array; flattening merges it into one object in which later entries
 * win, so the tests compare the values that take effect.
 */
const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

/**
 * Without an account the screen gets `undefined`, which the tests use as the signed-out case.
 */
async function renderScreen(account?: LoginAccount) {
  const actions = {
    onGoogle: jest.fn(),
    onFacebook: jest.fn(),
    onEmailPassword: jest.fn(),
    onVerify: jest.fn(),
  };
  const onSignOut = jest.fn();
  render(
    <PaperProvider>
      <NativeAccountLoginScreen {...actions} account={account} onSignOut={onSignOut} />
    </PaperProvider>,
  );
  // the icon fonts finish loading in a later task
  await act(async () => {});
  // Object.assign adds onSignOut to the same object, so a loop over the returned mocks covers
  // sign-out as well.
  return Object.assign(actions, { onSignOut });
}

describe('NativeAccountLoginScreen', () => {
  it('shows the logo, the heading and both texts in their exact words, in order', async () => {
    await renderScreen();
    expect(screen.getByTestId('logoCard')).toBeTruthy();
    // The pattern matches any non-empty text. The filter then drops elements whose children are
    // not a plain string, and strings of a single character.
    const texts = screen
      .getAllByText(/./)
      .map((element) => element.props.children)
      .filter((text): text is string => typeof text === 'string' && text.length > 1);
    // toEqual compares the whole list, so an extra, missing or moved text fails too.
    expect(texts).toEqual([
      'Student Login',
      EXPLANATION,
      'Continue with Google',
      'Continue with Facebook',
      'Sign in with Email & Password',
      'I completed login \u2014 verify now',
      INFORMATION,
    ]);
  });

  it('draws the heading, texts and buttons in their colours and sizes', async () => {
    await renderScreen();
    expect(styleOf(screen.getByText('Student Login'))).toMatchObject({
      color: '#002147',
      fontSize: 26,
      // The boldest of the app's own Roboto faces.
      fontFamily: 'Roboto_800ExtraBold',
      textAlign: 'center',
      marginTop: 22,
    });
    // toMatchObject ignores styles not listed but compares numbers exactly: the line height must
    // equal 14 * 1.45, about 20.3, with no tolerance.
    expect(styleOf(screen.getByText(EXPLANATION))).toMatchObject({
      color: '#64748B',
      fontSize: 14,
      lineHeight: 14 * 1.45,
      textAlign: 'center',
      marginTop: 8,
    });
    expect(styleOf(screen.getByText(INFORMATION))).toMatchObject({
      color: '#475569',
      fontSize: 13,
      lineHeight: 13 * 1.4,
      marginLeft: 12,
    });
    const face = (id: string) => styleOf(screen.getByTestId(id));
    expect(face('loginGoogleButton')).toMatchObject({
      backgroundColor: '#FFFFFF',
      borderColor: '#D8E0EA',
      borderWidth: 1,
      borderRadius: 14,
      minHeight: 56,
      alignSelf: 'stretch',
      marginTop: 28,
    });
    expect(face('loginFacebookButton')).toMatchObject({
      backgroundColor: '#1877F2',
      borderRadius: 14,
      minHeight: 56,
      marginTop: 12,
    });
    expect(face('loginEmailButton')).toMatchObject({
      backgroundColor: 'transparent',
      borderColor: '#002147',
      borderWidth: 1,
      borderRadius: 14,
      minHeight: 56,
      marginTop: 12,
    });
    // A text button has no face to grow; its touch box is the finger's 48 dp all the same.
    expect(face('loginVerifyButton').minHeight).toBeGreaterThanOrEqual(48);
    // The label colour sits on the text element, not on the button face checked above.
    expect(styleOf(screen.getByText('Continue with Google')).color).toBe('#002147');
    expect(styleOf(screen.getByText('Continue with Facebook')).color).toBe('#FFFFFF');
    expect(styleOf(screen.getByText('Sign in with Email & Password')).color).toBe('#002147');
  });

  it('lets the button labels wrap, so that large font sizes cut none of them off', async () => {
    await renderScreen();
    for (const label of ['google', 'facebook', 'email', 'verify'] as const) {
      const text = screen.getByText(LoginScreenTexts[label]);
      // In React Native 0 lines means no limit, and a font multiplier of 0 means no cap; an unset
      // prop passes as well.
      expect(text.props.numberOfLines ?? 0).toBe(0);
      expect(text.props.maxFontSizeMultiplier ?? 0).toBe(0);
    }
  });

  it.each([
    ['Continue with Google', 'onGoogle'],
    ['Continue with Facebook', 'onFacebook'],
    ['Sign in with Email & Password', 'onEmailPassword'],
    ['I completed login \u2014 verify now', 'onVerify'],
  ] as const)('runs one action from "%s"', async (label, action) => {
    const actions = await renderScreen();
    fireEvent.press(screen.getByText(label));
    // The second press proves that the button stays usable: a handler that fired only once would
    // give 1 instead of 2.
    fireEvent.press(screen.getByText(label));
    // Each other mock, onSignOut included, must stay at 0, so a button wired to two actions fails.
    for (const [name, fn] of Object.entries(actions)) {
      expect(fn).toHaveBeenCalledTimes(name === action ? 2 : 0);
    }
  });
});

describe('NativeAccountLoginScreen while signed in', () => {
  const signedIn: LoginAccount = { signedIn: true, name: 'Test Student', signingOut: false };
  const texts = () =>
    screen
      .getAllByText(/./)
      .map((element) => element.props.children)
      .filter((text): text is string => typeof text === 'string' && text.length > 1);

  it('says so with the name, offers Sign out, and keeps signing in as someone else', async () => {
    await renderScreen(signedIn);
    expect(texts()).toEqual([
      'Student Login',
      'You are signed in.',
      'Test Student',
      'Sign out',
      'Sign in as someone else',
      EXPLANATION,
      'Continue with Google',
      'Continue with Facebook',
      'Sign in with Email & Password',
      'I completed login \u2014 verify now',
      INFORMATION,
    ]);
    // The role lets a screen reader announce this line as a heading.
    expect(screen.getByRole('header', { name: 'Sign in as someone else' })).toBeOnTheScreen();
  });

  it('shows no name where the site gives none', async () => {
    await renderScreen({ ...signedIn, name: null });
    expect(screen.getByText('You are signed in.')).toBeOnTheScreen();
    // queryByTestId returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('loginAccountName')).toBeNull();
  });

  it('signs out from a button of the touch size, which waits while signing out', async () => {
    const actions = await renderScreen(signedIn);
    const button = screen.getByRole('button', { name: 'Sign out' });
    fireEvent.press(button);
    expect(actions.onSignOut).toHaveBeenCalledTimes(1);
    expect(actions.onGoogle).not.toHaveBeenCalled();
    // Searches the button's whole subtree, as the 48 may sit on an inner node. Nodes without a
    // style flatten to undefined, hence the `?.`.
    const content = screen
      .getByTestId('loginSignOutButton')
      .findAll((node: { props: { style?: unknown } }) => styleOf(node)?.minHeight === 48);
    expect(content.length).toBeGreaterThan(0);

    await renderScreen({ ...signedIn, signingOut: true });
    const waiting = screen.getByRole('button', { name: 'Sign out' });
    expect(waiting).toBeDisabled();
    fireEvent.press(waiting);
    expect(actions.onSignOut).toHaveBeenCalledTimes(1);
  });

  it('shows the signed-out screen when signed out', async () => {
    // A name is passed on purpose: `signedIn` alone must decide, and a leftover name must not
    // show.
    await renderScreen({ signedIn: false, name: 'Test Student', signingOut: false });
    expect(screen.queryByText('You are signed in.')).toBeNull();
    expect(screen.queryByText('Sign out')).toBeNull();
    expect(screen.queryByText('Test Student')).toBeNull();
  });

  it('says on the sign-in buttons when to try again, sends nothing until then, and counts down', async () => {
    // Pins Date.now to 1,000,000, so that `retryAt` lies exactly 583 seconds ahead.
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const actions = {
        onGoogle: jest.fn(),
        onFacebook: jest.fn(),
        onEmailPassword: jest.fn(),
        onVerify: jest.fn(),
        onSignOut: jest.fn(),
      };
      render(
        <PaperProvider>
          <NativeAccountLoginScreen {...actions} retryAt={1_000_000 + 583_000} />
        </PaperProvider>,
      );
      await act(async () => {});
      // 583 seconds are 9 minutes 43 seconds, shown rounded up to 10. The three matches are the
      // provider and email buttons.
      expect(screen.getAllByText('Try again in 10 minutes.')).toHaveLength(3);
      fireEvent.press(screen.getByText('Continue with Google'));
      fireEvent.press(screen.getByText('Continue with Facebook'));
      fireEvent.press(screen.getByText('Sign in with Email & Password'));
      fireEvent.press(screen.getByText('I completed login \u2014 verify now'));
      expect(actions.onGoogle).not.toHaveBeenCalled();
      expect(actions.onFacebook).not.toHaveBeenCalled();
      expect(actions.onEmailPassword).not.toHaveBeenCalled();
      // Verifying a login already completed starts no new one, so the wait leaves it enabled.
      expect(actions.onVerify).toHaveBeenCalledTimes(1);

      await act(async () => {
        // Leaves 583 - 525 = 58 seconds, which reads as "a minute". Running inside act applies the
        // timer's state updates before the next check.
        jest.advanceTimersByTime(525_000);
      });
      expect(screen.getAllByText('Try again in a minute.')).toHaveLength(3);
      await act(async () => {
        // Lands exactly on `retryAt`: the wait is over at that instant, not one tick later.
        jest.advanceTimersByTime(58_000);
      });
      expect(screen.queryByText(/Try again in/)).toBeNull();
      fireEvent.press(screen.getByText('Continue with Google'));
      expect(actions.onGoogle).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed expectation cannot leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });
});
