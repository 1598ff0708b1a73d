// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Seat } from '../state/types.ts';
import { SeatSheet } from './seat_sheet.tsx';
import { decodeQr } from './qr_decode.test_support.ts';

afterEach(cleanup);

/**
 * Defaults describe an empty player seat with no label, nickname or PIN. The given fields are
 * spread last, so a test names only what differs.
 */
function seat(id: string, fields: Partial<Seat> = {}): Seat {
  return {
    id,
    label: null,
    role: 'player',
    nickname: null,
    assignment: 'human',
    standIn: false,
    dummy: false,
    left: false,
    pin: null,
    pinLocked: false,
    online: false,
    seated: false,
    media: [],
    returnPath: null,
    ...fields,
  };
}

/**
 * Each seat stands for one case: a dm to be left out, a player with a PIN but no server path, and
 * a player with a server path but no PIN.
 */
const SEATS = [
  seat('dm', { role: 'dm', pin: '9999' }),
  seat('s1', { label: '1 号', nickname: '阿青', pin: '0427' }),
  seat('s2', { label: '2 号', returnPath: '/?link=plotwick%3A%2F%2Fopen%3Froom%3D4821%26seat%3Ds2' }),
];

describe('the seat sheet', () => {
  it('lists player seats with their return code and keeps PINs covered on screen until asked', () => {
    render(<SeatSheet roomTitle="雾港夜话" roomId="4821" seats={SEATS} origin="http://venue:8080" />);
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual(['1 号', '2 号']);
    const code = within(cards[0]).getByRole('img', { name: '1 号的回座链接二维码' });
    const link = decodeQr(code.getAttribute('src')!);
    // The seat id sits two links deep: the web address carries another link in its link parameter,
    // and that inner link carries seat, hence the nested parsing.
    expect(new URL(new URL(link!).searchParams.get('link')!).searchParams.get('seat')).toBe('s1');
    const pin = cards[0].querySelector('.pin-screen')!;
    // textContent joins the dots hidden from screen readers and the visually hidden words, so both
    // forms of the cover are checked at once.
    expect(pin.textContent).toBe('••••已遮住');
    // The printed copy carries the PIN; print CSS shows it in place of the cover.
    expect(cards[0].querySelector('.pin-print')?.textContent).toBe('0427');
    expect(within(cards[1]).getByText('还没设')).toBeTruthy();
    // The server's own path wins where it gave one.
    const second = within(cards[1]).getByRole('img', { name: '2 号的回座链接二维码' });
    expect(decodeQr(second.getAttribute('src')!)).toBe(
      'http://venue:8080/?link=plotwick%3A%2F%2Fopen%3Froom%3D4821%26seat%3Ds2',
    );
    // 9999 is the dm's PIN. queryByText gives null for a missing text, where getByText would
    // throw.
    expect(screen.queryByText('9999')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '显示座位码' }));
    // The element found before the click can be reused, since React swaps only its children.
    expect(pin.textContent).toBe('0427');
    expect(screen.getByRole('button', { name: '遮住座位码' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('prints through the given printer, and says so when there is no player seat', () => {
    const print = vi.fn();
    // The only seat is the dm's, which the sheet filters out, so the empty branch is rendered.
    render(<SeatSheet roomTitle="空桌" roomId="1" seats={[SEATS[0]]} origin="http://venue" print={print} />);
    fireEvent.click(screen.getByRole('button', { name: '打印座位单' }));
    expect(print).toHaveBeenCalledOnce();
    expect(screen.getByText('这一桌还没有玩家座位。')).toBeTruthy();
  });
});
