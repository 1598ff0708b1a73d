// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { InviteCard } from './invite_card.tsx';
import { decodeQr } from './qr_decode.test_support.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const LINK = 'http://192.168.1.20:8080/?link=plotwick%3A%2F%2Fopen%3Froom%3D4821';

/**
 * The handler's work goes on after the click, so the awaited async `act` lets the copy promise
 * settle and the status text redraw before the test looks at it.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await Promise.resolve();
  });
}

describe('the invite card', () => {
  it('shows a QR code that reads back as the link, and follows a new link', () => {
    const { rerender } = render(<InviteCard label="邀请链接" link={LINK} clipboard={null} />);
    const image = screen.getByRole('img', { name: '邀请链接的二维码' });
    // The picture is decoded back to text, so this checks the code's content and not merely that
    // an image is there.
    expect(decodeQr(image.getAttribute('src')!)).toBe(LINK);
    expect(screen.getByLabelText('邀请链接')).toHaveProperty('value', LINK);
    // The suffix is percent-encoded because it extends the inner link: it decodes to `&seat=s3`
    // inside the `link` parameter and not as a parameter of the outer address.
    const seat = `${LINK}%26seat%3Ds3`;
    rerender(<InviteCard label="邀请链接" link={seat} clipboard={null} />);
    expect(decodeQr(screen.getByRole('img').getAttribute('src')!)).toBe(seat);
  });

  it('copies through the clipboard and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    render(<InviteCard label="邀请链接" link={LINK} clipboard={{ writeText }} />);
    await press('复制邀请链接');
    expect(writeText).toHaveBeenCalledWith(LINK);
    expect(screen.getByRole('status').textContent).toBe('已复制');
  });

  it.each([
    [
      'the clipboard refuses and the copy command works',
      () => Promise.reject(new Error('denied')),
      true,
      '已复制',
    ],
    [
      'neither works',
      () => Promise.reject(new Error('denied')),
      false,
      '没能自动复制，链接已经选中，请按 Ctrl+C（Mac 按 ⌘C）复制。',
    ],
  ])('falls back to the selected field when %s', async (_case, writeText, command, said) => {
    const exec = vi.fn(() => command);
    // Defined outright, since a spy would need the method to exist already; `configurable` lets
    // the second case define it again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    render(<InviteCard label="回座链接" link={LINK} clipboard={{ writeText }} />);
    const field = screen.getByLabelText('回座链接') as HTMLInputElement;
    await press('复制回座链接');
    expect(exec).toHaveBeenCalledWith('copy');
    // Checked in both cases: the field has focus and the whole link is selected, which the copy
    // command needs and which lets the host press Ctrl+C when it fails.
    expect(document.activeElement).toBe(field);
    expect(field.selectionStart).toBe(0);
    expect(field.selectionEnd).toBe(LINK.length);
    expect(screen.getByRole('status').textContent).toBe(said);
  });
});
