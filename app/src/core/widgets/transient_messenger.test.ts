/*
 * Runs the messenger without any UI: each case makes its own instance, drives it with show,
 * withdraw or dismiss, and reads what is left through the current getter. Dismissing matches by id
 * and withdrawing by text, so the cases cover both a match and a miss.
 */
import { describe, expect, it } from 'vitest';
import { TransientMessenger } from './transient_messenger.ts';

describe('TransientMessenger', () => {
  it("a new message replaces the one on display; the old one's time running out leaves the new one", () => {
    const messenger = new TransientMessenger();
    messenger.show('первое');
    const first = messenger.current!;
    messenger.show('второе');
    // The first message has id 1 and the second id 2, so dismissing 1 matches nothing.
    messenger.dismiss(first.id);
    expect(messenger.current?.text).toBe('второе');
    messenger.dismiss(messenger.current!.id);
    expect(messenger.current).toBeNull();
  });

  it('shows the same text again as a new message', () => {
    const messenger = new TransientMessenger();
    messenger.show('Заполните email и сообщение');
    const first = messenger.current!;
    messenger.show('Заполните email и сообщение');
    expect(messenger.current!.id).not.toBe(first.id);
  });

  it('withdraws the message on display only when it has that text', () => {
    const messenger = new TransientMessenger();
    messenger.show('Заполните email и сообщение');
    messenger.withdraw('Спасибо! Мы получили ваше сообщение.');
    expect(messenger.current?.text).toBe('Заполните email и сообщение');
    messenger.withdraw('Заполните email и сообщение');
    expect(messenger.current).toBeNull();
  });
});
