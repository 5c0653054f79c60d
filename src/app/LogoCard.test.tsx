/*
 * Checks the logo card's proportions at three sizes, along with its colours, shadow and image.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { _LogoCard } from './LogoCard';

describe('_LogoCard', () => {
  it.each([
    // size, margin, corner radius
    [142, 8.52, 31.24],
    [92, 5.52, 20.24],
    [96, 5.76, 21.12],
  ])('at %d has a margin of %d and corners of %d', (size, margin, radius) => {
    render(<_LogoCard size={size} />);
    const card = StyleSheet.flatten(screen.getByTestId('logoCard').props.style);
    expect(card.width).toBe(size);
    expect(card.height).toBe(size);
    // Compared with a tolerance because the products are floating point: 0.06 × 142 is 8.52, which
    // leaves 142 − 17.04 = 124.96 for the image.
    expect(card.padding).toBeCloseTo(margin, 10);
    expect(card.borderRadius).toBeCloseTo(radius, 10);
    expect(card.backgroundColor).toBe('#FFFFFF');
    expect(card.boxShadow).toBe('0px 12px 22px 0px rgba(0, 0, 0, 0.2)');

    const image = screen.getByTestId('logoCardImage');
    const imageStyle = StyleSheet.flatten(image.props.style);
    expect(imageStyle.width).toBeCloseTo(size - 2 * margin, 10);
    expect(imageStyle.height).toBeCloseTo(size - 2 * margin, 10);
    expect(image.props.resizeMode).toBe('contain');
    // Under Jest a required image becomes an object holding its path, so the file name is searched
    // for in its JSON.
    expect(JSON.stringify(image.props.source)).toContain('tavrenholm_logo.png');
  });
});
