import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MainNavigationScreen } from './main_navigation';
import { Navigator } from './platform/navigator';
import { NavigatorView } from './platform/navigator_view';

function openShell() {
  const navigator = new Navigator(<MainNavigationScreen />, {}, vi.fn());
  render(<NavigatorView navigator={navigator} followSystemBack={false} />);
  return navigator;
}

const tab = (name: string) => screen.getByRole('button', { name });
const heading = () => screen.getByRole('heading', { level: 1 });

describe('MainNavigationScreen', () => {
  it('opens on Home and keeps only the selected tab screen, made afresh on each visit', () => {
    openShell();
    expect(tab('Home').className).toMatch(/Mui-selected/);
    const firstHome = heading();
    expect(firstHome.textContent).toBe('Beranda Buku');

    fireEvent.click(tab('Buku Favorite'));
    expect(heading().textContent).toBe('Buku Favorit');
    expect(firstHome.isConnected).toBe(false);
    expect(tab('Buku Favorite').className).toMatch(/Mui-selected/);
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);

    fireEvent.click(tab('Home'));
    expect(heading().textContent).toBe('Beranda Buku');
    expect(heading()).not.toBe(firstHome);
  });

  it('keeps its tab screen alive beneath a pushed page', () => {
    const navigator = openShell();
    fireEvent.click(tab('Profil'));
    const profile = heading();
    act(() => void navigator.push(<h1>Edit Profil</h1>));
    expect(profile.isConnected).toBe(true);
    act(() => navigator.pop());
    expect(heading()).toBe(profile);
    expect(tab('Profil').className).toMatch(/Mui-selected/);
  });
});
