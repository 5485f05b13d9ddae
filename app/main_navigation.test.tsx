import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MainNavigationScreen } from './main_navigation';
import { Navigator } from './platform/navigation/navigator';
import { NavigatorView } from './platform/navigation/navigator_view';

function openShell() {
  const navigator = new Navigator(<MainNavigationScreen />, {}, vi.fn());
  render(<NavigatorView navigator={navigator} followSystemBack={false} />);
  return navigator;
}

const tab = (name: string) => screen.getByRole('button', { name });
// Each tab's screen arrives with its own chunk, which the test runner transforms on first
// import: on a busy machine that takes longer than the default second.
const CHUNK_WAIT = { timeout: 10_000 };
const heading = () => screen.findByRole('heading', { level: 1 }, CHUNK_WAIT);

describe('MainNavigationScreen', () => {
  it('opens on Home and keeps only the selected tab screen, made afresh on each visit', async () => {
    openShell();
    expect(tab('Home').className).toMatch(/Mui-selected/);
    const firstHome = await heading();
    expect(firstHome.textContent).toBe('Beranda Buku');

    fireEvent.click(tab('Buku Favorite'));
    expect((await screen.findByRole('heading', { name: 'Buku Favorit' }, CHUNK_WAIT)).tagName).toBe('H1');
    expect(firstHome.isConnected).toBe(false);
    expect(tab('Buku Favorite').className).toMatch(/Mui-selected/);
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);

    fireEvent.click(tab('Home'));
    const secondHome = await heading();
    expect(secondHome.textContent).toBe('Beranda Buku');
    expect(secondHome).not.toBe(firstHome);
  });

  it('keeps its tab screen alive beneath a pushed page', async () => {
    const navigator = openShell();
    fireEvent.click(tab('Profil'));
    const profile = await screen.findByRole('heading', { name: 'Profil' }, CHUNK_WAIT);
    act(() => void navigator.push(<h1>Edit Profil</h1>));
    expect(profile.isConnected).toBe(true);
    act(() => navigator.pop());
    expect(await heading()).toBe(profile);
    expect(tab('Profil').className).toMatch(/Mui-selected/);
  });
});
