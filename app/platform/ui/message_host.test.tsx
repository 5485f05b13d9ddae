import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageHost, MessageQueue, messageDurationMs } from './message_host';
import { Navigator } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';

describe('MessageHost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows queued messages one after another for the standard time, beyond the page that showed them', () => {
    const messages = new MessageQueue();
    const navigator = new Navigator(<h1>landing</h1>, {}, vi.fn());
    void navigator.push(<h1>register</h1>);
    render(
      <>
        <NavigatorView navigator={navigator} followSystemBack={false} />
        <MessageHost messages={messages} />
      </>,
    );
    act(() => {
      messages.show('Registrasi berhasil');
      messages.show('Kedua');
      navigator.pop();
    });
    expect(screen.getByRole('status').textContent).toBe('Registrasi berhasil');
    act(() => void vi.advanceTimersByTime(messageDurationMs - 100));
    expect(screen.getByRole('status').textContent).toBe('Registrasi berhasil');
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByRole('status').textContent).toBe('Kedua');
    act(() => void vi.advanceTimersByTime(messageDurationMs + 1000));
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
