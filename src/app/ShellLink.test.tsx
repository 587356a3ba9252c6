// @vitest-environment jsdom
// The shell's links: a plain click moves to the route without a reload and marks the link of the
// route shown; a click with a modifier key, or another button, is left to the browser.
import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { describe, expect, it } from 'vitest';
import { ShellLink } from './ShellLink.tsx';

function At() {
  return <output>{useLocation().pathname}</output>;
}

function renderLinks() {
  render(
    <MemoryRouter initialEntries={['/home']}>
      <ShellLink to="/users/user" markCurrent>
        User
      </ShellLink>
      <ShellLink to="/home">Feverline</ShellLink>
      <At />
    </MemoryRouter>,
  );
  return screen.getByRole('link', { name: 'User' });
}

describe('ShellLink', () => {
  it('moves to its route on a plain click, and marks itself while its route is shown', () => {
    const user = renderLinks();
    expect(user.getAttribute('href')).toBe('/users/user');
    expect(user.getAttribute('aria-current')).toBeNull();
    expect(fireEvent.click(user)).toBe(false);
    expect(screen.getByRole('status').textContent).toBe('/users/user');
    expect(user.getAttribute('aria-current')).toBe('page');
    expect(user.className).toBe('active');
    // A link that does not ask to be marked is not.
    expect(screen.getByRole('link', { name: 'Feverline' }).getAttribute('aria-current')).toBeNull();
  });

  it.each([
    ['the control key', { ctrlKey: true }],
    ['the meta key', { metaKey: true }],
    ['the shift key', { shiftKey: true }],
    ['the middle button', { button: 1 }],
  ])('leaves a click with %s to the browser', (_, options) => {
    const user = renderLinks();
    expect(fireEvent.click(user, options)).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('/home');
  });
});
