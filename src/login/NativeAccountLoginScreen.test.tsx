import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { LoginScreenTexts, NativeAccountLoginScreen } from './NativeAccountLoginScreen';

async function renderScreen() {
  const actions = {
    onGoogle: jest.fn(),
    onFacebook: jest.fn(),
    onEmailPassword: jest.fn(),
    onVerify: jest.fn(),
  };
  render(
    <PaperProvider>
      <NativeAccountLoginScreen {...actions} />
    </PaperProvider>,
  );
  // the icon fonts finish loading in a later task
  await act(async () => {});
  return actions;
}

describe('NativeAccountLoginScreen', () => {
  it('shows the logo, the heading and both texts in their exact words', async () => {
    await renderScreen();
    expect(screen.getByTestId('logoCard')).toBeTruthy();
    expect(screen.getByText('Student Login')).toBeTruthy();
    expect(screen.getByText(LoginScreenTexts.explanation)).toBeTruthy();
    expect(LoginScreenTexts.explanation).toContain('phone\u2019s secure browser');
    expect(screen.getByText(LoginScreenTexts.information)).toBeTruthy();
  });

  it.each([
    ['Continue with Google', 'onGoogle'],
    ['Continue with Facebook', 'onFacebook'],
    ['Sign in with Email & Password', 'onEmailPassword'],
    ['I completed login \u2014 verify now', 'onVerify'],
  ] as const)('runs one action from "%s"', async (label, action) => {
    const actions = await renderScreen();
    fireEvent.press(screen.getByText(label));
    fireEvent.press(screen.getByText(label));
    for (const [name, fn] of Object.entries(actions)) {
      expect(fn).toHaveBeenCalledTimes(name === action ? 2 : 0);
    }
  });
});
