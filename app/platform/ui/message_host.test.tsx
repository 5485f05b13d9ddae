import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageHost, MessageSlot, messageBar, messageDurationMs } from './message_host';
import { Navigator } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';

describe('MessageHost', () => {
  beforeAll(() => messageBar.load());
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function showHost() {
    const messages = new MessageSlot();
    const navigator = new Navigator(<h1>landing</h1>, {}, vi.fn());
    void navigator.push(<h1>register</h1>);
    render(
      <>
        <NavigatorView navigator={navigator} followSystemBack={false} />
        <MessageHost messages={messages} />
      </>,
    );
    return { messages, navigator };
  }

  // The text in the bar's live region, which stays in the document between messages.
  const shown = () => screen.getByRole('status').textContent || null;
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  it('shows a message for the standard time, beyond the page that showed it', () => {
    const { messages, navigator } = showHost();
    act(() => {
      messages.show('Registrasi berhasil');
      navigator.pop();
    });
    expect(shown()).toBe('Registrasi berhasil');
    wait(messageDurationMs - 100);
    expect(shown()).toBe('Registrasi berhasil');
    wait(1000);
    expect(shown()).toBeNull();
    expect(messages.current()).toBeNull();
  });

  it('replaces the message showing with a new one at once, which then has the whole standard time', () => {
    const { messages } = showHost();
    act(() => messages.show('Email sudah terdaftar'));
    wait(messageDurationMs - 1000);
    act(() => messages.show('Registrasi berhasil'));
    expect(shown()).toBe('Registrasi berhasil');
    expect(screen.getAllByText('Registrasi berhasil')).toHaveLength(1);
    expect(screen.queryByText('Email sudah terdaftar')).toBeNull();
    wait(messageDurationMs - 100);
    expect(shown()).toBe('Registrasi berhasil');
    wait(1000);
    expect(shown()).toBeNull();
  });

  it('shows the same text again as a new message, and lets an earlier message not end the one showing', () => {
    const { messages } = showHost();
    act(() => messages.show('Gagal memperbarui favorit.'));
    const first = messages.current()!;
    wait(messageDurationMs - 1000);
    act(() => messages.show('Gagal memperbarui favorit.'));
    act(() => messages.dismiss(first.key));
    expect(shown()).toBe('Gagal memperbarui favorit.');
    wait(messageDurationMs - 100);
    expect(shown()).toBe('Gagal memperbarui favorit.');
  });

  it('keeps a message shown before the bar has come, and gives it the whole standard time once it has', async () => {
    // A page's first message, before the app has fetched the bar's code with its later files.
    vi.resetModules();
    const late = await import('./message_host');
    expect(late.messageBar.current()).toBeNull();
    const messages = new late.MessageSlot();
    render(<late.MessageHost messages={messages} />);
    act(() => messages.show('Login gagal'));
    expect(shown()).toBeNull();
    await vi.waitFor(() => expect(shown()).toBe('Login gagal'));
    wait(messageDurationMs - 100);
    expect(shown()).toBe('Login gagal');
    wait(1000);
    expect(shown()).toBeNull();
  });
});
