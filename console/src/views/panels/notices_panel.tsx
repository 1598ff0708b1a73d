/*
 * A form for sending a notice to all players or to ticked seats, optionally tied to a material or
 * given a key. Its fields are local drafts, and send turns them into one notice command. The seats
 * and materials on offer come from the view, with entries marked as asset left out. After a
 * successful send only the text is cleared, so the next notice starts with the same kind,
 * material, recipients and key.
 */
import { useState } from 'react';
import { players, seatName } from '../../state/selectors.ts';
import type { RoomView } from '../../state/types.ts';
import { NOTICE_KINDS } from '../../state/words.ts';
import { Field, Options, Panel, Row, Tick, toggled } from '../bits.tsx';
import { useController } from '../console_context.tsx';

export function NoticesPanel({ view }: { view: RoomView }) {
  const controller = useController();
  const [kind, setKind] = useState('info');
  const [material, setMaterial] = useState('');
  const [text, setText] = useState('');
  // Seat ids, not holder keys, so they carry no 'seat:' prefix. An empty list means everyone.
  const [to, setTo] = useState<string[]>([]);
  // Stays filled in after a send, so a follow-up goes out under the same key unless the host
  // changes it.
  const [key, setKey] = useState('');
  const send = async () => {
    // Text of nothing but spaces is refused here, before a command is built.
    if (!text.trim()) return controller.say('先写通知内容。', true);
    // Starts with the two fields that are always sent; the optional ones join only when set. With
    // s1 ticked and " 集合 " typed, the body is { kind: 'info', text: '集合', to: ['s1'] }.
    const body: Record<string, unknown> = { kind, text: text.trim() };
    // With no ticks the field is left out instead of sending an empty list, which is how the form
    // expresses everyone.
    if (to.length) body.to = to;
    if (material) body.material = material;
    if (key) body.key = key;
    // The typed text stays when the send fails.
    if (await controller.act('notice', body)) setText('');
  };
  return (
    <Panel id="notices" title="通知">
      <Row>
        <Field label="种类">
          {(id) => (
            <select id={id} value={kind} onChange={(e) => setKind(e.target.value)}>
              <Options items={NOTICE_KINDS} />
            </select>
          )}
        </Field>
        <Field label="关联资料">
          {(id) => (
            <select id={id} value={material} onChange={(e) => setMaterial(e.target.value)}>
              <Options
                items={[
                  ['', '（不关联）'],
                  ...view.materials
                    .filter((item) => !item.asset)
                    .map((item) => [item.id, item.title] as const),
                ]}
              />
            </select>
          )}
        </Field>
      </Row>
      <Field label="内容" wide>
        {(id) => (
          <textarea
            id={id}
            rows={2}
            maxLength={500}
            placeholder="玩家手机顶上会弹出这句话"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        )}
      </Field>
      <div className="ticks" role="group" aria-label="发给谁">
        <span className="muted">发给（都不勾 = 所有人）：</span>
        {players(view).map((seat) => (
          <Tick
            key={seat.id}
            label={seatName(seat)}
            checked={to.includes(seat.id)}
            onChange={(on) => setTo(toggled(to, seat.id, on))}
          />
        ))}
      </div>
      <Row>
        <Field label="版本 key">
          {(id) => (
            <input
              id={id}
              placeholder="可空；同 key 替换旧的"
              size={14}
              value={key}
              onChange={(e) => setKey(e.target.value)}
            />
          )}
        </Field>
        <button type="button" className="primary" onClick={() => void send()}>
          发通知
        </button>
      </Row>
    </Panel>
  );
}
