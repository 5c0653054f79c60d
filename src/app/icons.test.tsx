import { render, screen } from '@testing-library/react-native';
import { act, type ReactElement } from 'react';
import { Appbar, IconButton, PaperProvider, Snackbar } from 'react-native-paper';

import { AppIcon, COMMUNITY_GLYPHS, MATERIAL_GLYPHS, paperSettings } from './icons';

const GLYPH_MAPS = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps';

describe('the glyph subsets', () => {
  it.each([
    ['MaterialIcons', MATERIAL_GLYPHS],
    ['MaterialCommunityIcons', COMMUNITY_GLYPHS],
  ])("have each glyph at its code point in %s's full map", (font, subset) => {
    const full = jest.requireActual<Record<string, number>>(`${GLYPH_MAPS}/${font}.json`);
    for (const [name, code] of Object.entries(subset))
      expect([name, full[name]]).toEqual([name, code]);
  });
});

// Each case draws one glyph; the font's family and the character show which font and glyph.
const DRAWN: Record<string, { element: ReactElement; fontFamily: string; code: number }> = {
  'AppIcon, a MaterialIcons name': {
    element: <AppIcon name="refresh" size={24} />,
    fontFamily: 'material',
    code: 0xe5d5,
  },
  'AppIcon, the Google "G"': {
    element: <AppIcon name="google" size={24} />,
    fontFamily: 'material-community',
    code: 0xf02ad,
  },
  "a Paper button's icon, through the settings": {
    element: <IconButton icon="delete-outline" onPress={() => undefined} />,
    fontFamily: 'material',
    code: 0xe92e,
  },
  "Paper's own back arrow": {
    element: <Appbar.BackAction onPress={() => undefined} />,
    fontFamily: 'material-community',
    code: 0xf004d,
  },
  "Paper's own close button of a message": {
    element: (
      <Snackbar visible onDismiss={() => undefined} onIconPress={() => undefined}>
        Saved
      </Snackbar>
    ),
    fontFamily: 'material-community',
    code: 0xf0156,
  },
};

describe('icons on screen', () => {
  it.each(Object.entries(DRAWN))('%s', async (_, { element, fontFamily, code }) => {
    render(<PaperProvider settings={paperSettings}>{element}</PaperProvider>);
    // The icon sets draw once their font has loaded, a task later.
    await act(async () => {});
    // Paper hides its own icons from accessibility: its button carries the label.
    const glyph = screen.getByText(String.fromCodePoint(code), { includeHiddenElements: true });
    expect(glyph).toHaveStyle({ fontFamily });
    // TalkBack builds a control's label from what it holds: a glyph it could reach would be read
    // out as its private code point, before the control's own words.
    expect(glyph).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(screen.queryByText(String.fromCodePoint(code))).toBeNull();
  });
});
