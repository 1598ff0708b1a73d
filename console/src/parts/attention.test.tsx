// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { FeedList } from './feed_list.tsx';
import { HandAlerts } from './hand_alerts.tsx';
import { SeatConnections } from './seat_connections.tsx';
import { VoteResults } from './vote_results.tsx';
import type { FeedLine, HandUp } from './attention_types.ts';
import { sinceText } from './since_text.ts';

// Unmounts after each test, so the role queries find only what the current test rendered.
afterEach(cleanup);

/**
 * Built from local date parts, because the clock texts expected below, such as 21:26 for four
 * minutes earlier, are local times too.
 */
const NOW = new Date(2027, 0, 4, 21, 30).getTime();
const MIN = 60_000;
const NAMES: Record<string, string> = { s1: '阿青', s2: '小林', s3: '老周' };
const nameOf = (seat: string) => NAMES[seat] ?? seat;

describe('raised hands', () => {
  // Passes the fixed `now`, so waiting times do not depend on the real clock. Rendering and
  // redrawing through the same helper keeps one mounted component, whose memory of earlier hands
  // the sound test relies on.
  function hands(list: HandUp[], player: { play(): void }, onLower = vi.fn()) {
    return <HandAlerts hands={list} nameOf={nameOf} player={player} onLower={onLower} now={NOW} />;
  }

  it('stay listed with the name and how long, until lowered', () => {
    const onLower = vi.fn();
    const player = { play: vi.fn() };
    const { rerender } = render(hands([{ seat: 's2', since: NOW - 4 * MIN }], player, onLower));
    const alert = screen.getByRole('region', { name: '举手' });
    expect(within(alert).getByText('小林')).toBeTruthy();
    expect(within(alert).getByText(/21:26 举手 · 等了 4 分钟/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '放下小林的手' }));
    expect(onLower).toHaveBeenCalledWith('s2');
    // The section stays mounted when the list empties, so the `alert` element found earlier can
    // still be searched.
    rerender(hands([], player, onLower));
    expect(within(alert).getByText('现在没人举手。')).toBeTruthy();
  });

  it('sound once for each new hand, and never before the first press on the page', () => {
    const player = { play: vi.fn() };
    const { rerender } = render(hands([{ seat: 's1', since: NOW - MIN }], player));
    // s2 is new here, but no press has happened yet, so it must stay silent.
    rerender(
      hands(
        [
          { seat: 's1', since: NOW - MIN },
          { seat: 's2', since: NOW },
        ],
        player,
      ),
    );
    expect(player.play).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    // Only s3 is new in this redraw. s2 went up before the press and is already known, so it is
    // not rung late. s3 carries `at` instead of `since`, which covers the other way of giving the
    // time.
    rerender(
      hands(
        [
          { seat: 's1', since: NOW - MIN },
          { seat: 's2', since: NOW },
          { seat: 's3', at: NOW },
        ],
        player,
      ),
    );
    expect(player.play).toHaveBeenCalledOnce();
    // A redraw with the same hands, and a hand going down, ring nothing.
    rerender(
      hands(
        [
          { seat: 's1', since: NOW - MIN },
          { seat: 's2', since: NOW },
          { seat: 's3', at: NOW },
        ],
        player,
      ),
    );
    // s1 and s2 leave and nobody joins, so the count of calls stays at one.
    rerender(hands([{ seat: 's3', at: NOW }], player));
    expect(player.play).toHaveBeenCalledOnce();
    expect(screen.getByText('老周举手了')).toBeTruthy();
  });
});

describe('the feed', () => {
  it('shows chat lines, reactions and phones coming and going, newest first', () => {
    // Given oldest first, as the list expects; the output is the reverse. The two presence lines
    // cover both forms: `online: false` for s1 and `connection` for s3.
    const lines: FeedLine[] = [
      {
        id: 1,
        kind: 'chat',
        name: '阿青',
        character: '林管家',
        text: '门锁着吗？',
        channel: null,
        at: NOW - 3 * MIN,
      },
      { id: 2, kind: 'reaction', seat: 's2', emoji: '😱', at: NOW - 2 * MIN },
      { id: 3, kind: 'chat', name: '老周', text: '书房里有人', channel: 'room:study', at: NOW - MIN },
      { id: 4, kind: 'presence', seat: 's1', online: false, at: NOW },
      { id: 5, kind: 'presence', seat: 's3', connection: 'connected', at: NOW },
    ];
    render(<FeedList lines={lines} nameOf={nameOf} />);
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '21:30 老周 连上了',
      '21:30 阿青 掉线了',
      '21:29 老周小房间：书房里有人',
      '21:28 小林 发了表情 😱',
      '21:27 阿青（林管家）：门锁着吗？',
    ]);
  });
});

describe('phones and votes', () => {
  it("tell each seat's connection since when and what its phone cannot play", () => {
    // 75 minutes must read as 1 hour 15 minutes. s3 started at `NOW`, so it reads as just now, and
    // its unplayable video follows in the same row. s4 is away with no start time and shows no
    // duration.
    render(
      <SeatConnections
        now={NOW}
        seats={[
          { id: 's1', name: '阿青', connection: 'connected', since: NOW - 75 * MIN },
          { id: 's2', name: '小林', connection: 'dropped', since: NOW - 2 * MIN },
          {
            id: 's3',
            name: '老周',
            connection: 'connected',
            since: NOW,
            media: [{ medium: 'video', kind: 'format', title: '码头录像' }],
          },
          { id: 's4', name: '4 号', connection: 'away', since: null },
        ]}
      />,
    );
    const region = screen.getByRole('region', { name: '手机连接' });
    expect(
      within(region)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      '阿青 在线 1 小时 15 分',
      '小林 掉线 2 分钟',
      '老周 在线 刚刚码头录像：格式放不了',
      '4 号 不在',
    ]);
  });

  it('count each vote, leaders marked, ties as ties', () => {
    // The total is 2 + 0 + 2 = 4 ballots. c1 and c3 share the top count, so both are marked as
    // leading, and c2 moves below them although it comes second in `counts`.
    render(
      <VoteResults
        nameOfChoice={(choice) => ({ c1: '林管家', c2: '苏小姐', c3: '老园丁' })[choice] ?? choice}
        votes={[{ embed: 'vote', title: '谁是凶手', open: false, counts: { c1: 2, c2: 0, c3: 2 } }]}
      />,
    );
    const region = screen.getByRole('region', { name: '投票结果' });
    expect(within(region).getByText('4 票 · 已关闭')).toBeTruthy();
    const rows = within(region).getAllByRole('listitem');
    expect(rows.map((row) => [row.textContent, row.getAttribute('data-leading')])).toEqual([
      ['林管家2 票', 'true'],
      ['老园丁2 票', 'true'],
      ['苏小姐0 票', 'false'],
    ]);
  });
});

describe('a vote with its candidates', () => {
  it('names them as the vote does and shows those without a ballot', () => {
    // No `nameOfChoice` is given, so names come from `candidates`. c9 is not among them and shows
    // its raw id: "c91 票" is "c9" followed by "1 票". c1 has no entry in `counts` and is listed
    // last with 0.
    render(
      <VoteResults
        votes={[
          {
            embed: 'vote',
            title: '谁是凶手',
            candidates: [
              { id: 'c1', name: '林管家' },
              { id: 'c2', name: '苏小姐' },
            ],
            counts: { c2: 1, c9: 1 },
          },
        ]}
      />,
    );
    const rows = within(screen.getByRole('region', { name: '投票结果' })).getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual(['苏小姐1 票', 'c91 票', '林管家0 票']);
  });
});

describe('how long ago', () => {
  // Minutes are rounded down, so 59,999 ms is still just now. 125 minutes split into 2 hours and 5
  // minutes, while an exact hour drops the minutes. A start five minutes in the future also reads
  // as just now.
  it.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [MIN, '1 分钟'],
    [59 * MIN, '59 分钟'],
    [60 * MIN, '1 小时'],
    [125 * MIN, '2 小时 5 分'],
    [-5 * MIN, '刚刚'],
  ])('%i ms reads %s', (ago, text) => {
    expect(sinceText(NOW - ago, NOW)).toBe(text);
  });
});
