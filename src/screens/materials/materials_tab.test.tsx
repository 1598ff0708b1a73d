// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { TestSocket } from '../../../testing/test_socket.ts';
import { RoomConnection } from '../../core/connection.ts';
import type { JsonObject } from '../../core/json_read.ts';
import { MaterialsTab } from './materials_tab.tsx';

afterEach(cleanup);

/** A welcomed connection of seat s1 whose socket plays the server. */
function seated(): { connection: RoomConnection; server: TestSocket } {
  // The factory collects the sockets it hands out, so the test can speak as the server on the
  // first one. It exists as soon as the constructor returns, which is why the welcome can follow
  // directly.
  const sockets: TestSocket[] = [];
  const connection = new RoomConnection('https://game.example', 'dev-1', 'r1', 'tok', {
    socketFactory: () => {
      const socket = new TestSocket();
      sockets.push(socket);
      return socket;
    },
  });
  sockets[0].receive({ t: 'welcome', seat: 's1', room: { id: 'r1', seats: [{ id: 's1' }] } });
  return { connection, server: sockets[0] };
}

/**
 * One grant as the server writes it, addressed to seat s1. It has no pages entry, so tests add one
 * where the range matters.
 */
const granted = (id: string, title: string): JsonObject => ({
  info: { id, title, mime: 'application/pdf', category: '线索' },
  audience: ['seat:s1'],
});

/**
 * The materials are typed unknown so that broken values can be sent. Successive documents in one
 * test need a rising rev within the same epoch.
 */
const documentWith = (materials: unknown, me: JsonObject = {}, rev = 1) => ({
  t: 'state',
  epoch: 'e1',
  rev,
  doc: { room: { id: 'r1', gameStarted: true }, game: { table: { materials } }, me },
});

function mount(connection: RoomConnection, active = false) {
  return render(<MaterialsTab connection={connection} read={() => {}} readingId={null} active={active} />);
}

/**
 * Each row is a button labelled with its material's title, so this gives the titles in display
 * order, and an empty list when no row is there.
 */
const rows = () => screen.queryAllByRole('button').map((row) => row.getAttribute('aria-label'));

describe('MaterialsTab with what the server sends', () => {
  it.each([
    ['a material without an id', { bad: { info: { title: '没有编号' }, audience: ['seat:s1'] } }, []],
    ['a material whose info is text', { bad: { info: '没有编号', audience: ['seat:s1'] } }, []],
    ['a material that is a list', { bad: [granted('bad', '列表')] }, []],
    ['pages that are no range', { m2: { ...granted('m2', '地图'), pages: { 'seat:s1': 'all' } } }, ['地图']],
  ])('lists the readable materials beside %s', (_, extra, more) => {
    const { connection, server } = seated();
    // The valid m1 sits beside the odd entry, which shows that one bad material does not take the
    // others with it. Pages that cannot be read as a range still leave their material listed.
    server.receive(documentWith({ m1: granted('m1', '船长日记'), ...extra }));
    mount(connection);
    expect(rows()).toEqual(['船长日记', ...more]);
  });

  it('stays up when a later document takes every material away or breaks the table', () => {
    const { connection, server } = seated();
    server.receive(documentWith({ m1: granted('m1', '船长日记') }));
    mount(connection);
    expect(rows()).toEqual(['船长日记']);
    // The table is now a string instead of a map; the tab has to fall back to its empty text and
    // recover with revision 3.
    act(() => server.receive(documentWith('not a map', {}, 2)));
    expect(screen.getByText('还没有资料。主持发给你以后会出现在这里，也会弹出提醒。')).toBeTruthy();
    act(() => server.receive(documentWith({ m3: granted('m3', '遗书') }, {}, 3)));
    expect(rows()).toEqual(['遗书']);
  });

  it.each([
    ['an unread notice', { unread: { notice: 1 } }, [{ t: 'seen', kind: 'notice', cursor: 'n1' }]],
    ['no unread notice', { unread: { notice: 0 } }, []],
    ['a count that is no number', { unread: { notice: 'many' } }, []],
  ])('marks the notices seen while shown for %s', (_, me, expected) => {
    const { connection, server } = seated();
    server.receive(documentWith({ m1: granted('m1', '船长日记') }, me));
    server.receive({
      t: 'messages',
      live: true,
      items: [{ cursor: 'n1', seq: 1, kind: 'notice', text: '新资料' }],
    });
    // Mounted as the active tab after the notice has arrived, so the first effect already finds
    // cursor n1. Only a numeric unread count above zero may lead to a seen message.
    mount(connection, true);
    expect(server.sentOf('seen')).toEqual(expected);
  });
});
