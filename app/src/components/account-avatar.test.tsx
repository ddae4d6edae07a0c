// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountAvatar, initials } from './account-avatar.tsx';

afterEach(cleanup);

describe('initials', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['first and last word of a padded name', '  anna  maria lind ', 'x@example.org', 'AL'],
    ['one word', 'anna', undefined, 'A'],
    ['no name: the e-mail address', undefined, ' xaver@example.org', 'X'],
    ['a blank name counts as none', '   ', 'berta@example.org', 'B'],
    ['neither', undefined, '  ', ''],
    ['a letter outside the basic plane stays whole', '𝔄nna Ölz', undefined, '𝔄Ö'],
  ])('%s', (_, displayName, email, expected) => {
    expect(initials(displayName, email)).toBe(expected);
  });
});

describe('AccountAvatar', () => {
  it('without a photo address shows the initials and loads nothing', () => {
    const { container } = render(<AccountAvatar size={38} photoUrl="" displayName="Anna Lind" />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('avatar-initials').textContent).toBe('AL');
    expect(screen.getByTestId('avatar-initials').style.fontSize).toBe('0.95rem');
  });

  it('keeps the initials while the picture loads, and only them when it cannot be loaded', () => {
    const { container } = render(
      <AccountAvatar size={38} photoUrl="https://example.org/p.jpg" displayName="Anna Lind" />,
    );
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://example.org/p.jpg');
    expect(img.style.opacity).toBe('0');
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('avatar-initials').textContent).toBe('AL');
  });

  it('shows the picture once it has loaded', () => {
    const { container } = render(
      <AccountAvatar size={38} photoUrl="https://example.org/p.jpg" email="a@b.c" />,
    );
    fireEvent.load(container.querySelector('img')!);
    expect(container.querySelector('img')!.style.opacity).toBe('1');
  });
});
