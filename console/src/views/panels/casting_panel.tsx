/*
 * Shows the casting board and, below it, a form that hands an extra role to a seat or takes it
 * back. The role id and the seat are drafts in local state until the button sends both in a single
 * role.set command. The roles already given are read from the view, so that list changes with the
 * room and not with the drafts.
 */
import { useState } from 'react';
import { nameOfSeat, players, seatName } from '../../state/selectors.ts';
import type { RoomView } from '../../state/types.ts';
import { Field, Note, Options, Panel, Row } from '../bits.tsx';
import { CastingBoard } from '../casting_board.tsx';
import { useController } from '../console_context.tsx';

export function CastingPanel({ view }: { view: RoomView }) {
  const controller = useController();
  const [role, setRole] = useState('');
  // Empty stands for taking the role back and is sent as null: " killer " with no seat chosen
  // becomes { role: 'killer', seat: null }.
  const [holder, setHolder] = useState('');
  // Pairs of role id and seat id; the summary line is left out when there are none.
  const roles = Object.entries(view.game.roles);
  return (
    <Panel id="casting" title="选角">
      <CastingBoard view={view} />
      <h3>额外角色</h3>
      <Row>
        <Field label="角色 id">
          {(id) => (
            <input
              id={id}
              value={role}
              placeholder="如 killer"
              size={10}
              onChange={(e) => setRole(e.target.value)}
            />
          )}
        </Field>
        <Field label="给谁">
          {(id) => (
            <select id={id} value={holder} onChange={(e) => setHolder(e.target.value)}>
              <Options
                items={[['', '（收回）'], ...players(view).map((seat) => [seat.id, seatName(seat)] as const)]}
              />
            </select>
          )}
        </Field>
        <button
          type="button"
          onClick={() =>
            role.trim()
              ? void controller.act('role.set', { role: role.trim(), seat: holder || null })
              : controller.say('先填角色 id，比如 killer。', true)
          }
        >
          给角色
        </button>
      </Row>
      {roles.length ? (
        <Note>{roles.map(([name, seat]) => `${name} → ${nameOfSeat(view, seat)}`).join('，')}</Note>
      ) : null}
    </Panel>
  );
}
