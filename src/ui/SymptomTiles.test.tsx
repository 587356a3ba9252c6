// @vitest-environment jsdom
// The tiles as a keyboard and a screen reader meet them: buttons named by their label (the key
// where the table has no row), their state announced, the picture classes of the key rule.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DiseaseTile, SymptomTile, TileErrorLine } from './SymptomTiles.tsx';

describe('SymptomTile', () => {
  // Three of these labels differ from their key, which shows that the name comes from the table
  // row: a pictured tile sets no `aria-label`, so the button is named by its label text. The empty
  // `alt` keeps the picture out of that name.
  it.each([
    ['dry_cough', 'dry cough', true],
    ['conjunctivitis', 'red eye', false],
    ['diarrhoea', 'Diarrhea', false],
    ['inactive', 'inactive', true],
  ])('%s is a button named %j with its picture', (key, label, selected) => {
    render(<SymptomTile tileKey={key} selected={selected} onPress={() => undefined} />);
    const tile = screen.getByRole('button', { name: label, pressed: selected });
    expect(tile).toHaveClass(selected ? 'symptomTileSelected' : 'symptomTileIdle');
    expect(tile.querySelector(`.symptom_${key} img`)).toHaveAttribute('alt', '');
  });

  // The lookup is exact: `Fever` fails on its capital and `runny__nose` on its second underscore.
  it.each(['Fever', 'runny__nose', '<b>x</b>'])(
    'for %j, a key without a row, is an empty square named by the key',
    (key) => {
      render(<SymptomTile tileKey={key} selected={false} onPress={() => undefined} />);
      const tile = screen.getByRole('button', { name: key, pressed: false });
      expect(tile.querySelector('img, .symptomTileLabel, b')).toBeNull();
      // The class is checked on the element itself, because `<b>x</b>` put into a selector string
      // would not be a valid selector.
      expect(tile.firstElementChild).toHaveClass(`symptom_${key}`);
    },
  );

  // The component has no key handler: a native button turns Enter and Space into clicks, so one
  // press of each gives the two calls.
  it('is reached with Tab and pressed with Enter or Space', async () => {
    const onPress = vi.fn();
    render(<SymptomTile tileKey="fever" selected={false} onPress={onPress} />);
    const user = userEvent.setup();
    await user.tab();
    expect(screen.getByRole('button', { name: 'fever' })).toHaveFocus();
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});

describe('DiseaseTile', () => {
  it.each([
    ['covid19', true],
    ['covid_19', false],
    ['Measles', false],
  ])('%s on its colour, with a picture: %s', (key, pictured) => {
    render(<DiseaseTile tileKey={key} color="rgb(91, 192, 222)" onPress={() => undefined} />);
    const tile = screen.getByRole('button', { name: key });
    // The colour is passed in the `rgb()` form in which the style reads back, so both strings can
    // be compared directly.
    expect(tile.style.backgroundColor).toBe('rgb(91, 192, 222)');
    const picture = tile.querySelector(`.disease_${key}`);
    // If the picture span were missing, the optional chain would give undefined, which equals
    // neither true nor false, so the case would fail rather than pass unnoticed.
    expect(picture?.classList.contains('diseaseTileNoPicture')).toBe(!pictured);
    // The `aria-label` replaces the button's content as its name, so the query above says nothing
    // about the visible text.
    expect(tile.querySelector('.diseaseTileText')).toHaveTextContent(key);
  });
});

it('the error line names the crash-report address', () => {
  render(<TileErrorLine crashReportAddress="crash@example.org" />);
  expect(screen.getByText('something went wrong please report to crash@example.org')).toBeTruthy();
});
