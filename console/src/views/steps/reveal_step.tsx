/*
 * Builds a single cue that grants the picked materials to everyone and posts a review notice, with
 * a download toggle beside it. Suggested materials are ticked until the host changes a box; from
 * then on the host's own choice counts.
 */
import { useState } from 'react';
import type { RoomView } from '../../state/types.ts';
import { Tick, toggled } from '../bits.tsx';
import { useController } from '../console_context.tsx';
import { StepFrame } from './step_frame.tsx';

/** The truth to everyone in one cue: the review materials and a review notice. */
export function RevealStep({ view }: { view: RoomView }) {
  const controller = useController();
  const hidden = view.materials.filter((item) => !item.asset && item.grant?.holders !== 'all');
  // Category and title are joined before matching, so either word in either field is enough.
  const suggested = hidden
    .filter((item) => /复盘|真相/.test(`${item.category}${item.title}`))
    .map((item) => item.id);
  // null means no box was touched, so the suggestion applies and follows the room view; an empty
  // array is a real choice of nothing.
  const [chosen, setChosen] = useState<string[] | null>(null);
  // Drops ids that have left the hidden list, such as one granted to everyone after it was ticked.
  const picked = (chosen ?? suggested).filter((id) => hidden.some((item) => item.id === id));
  const [text, setText] = useState('真相揭晓：复盘资料已经发到每个人的资料里。');
  // With two materials picked the cue has three actions, the notice last; with none it is the
  // notice alone.
  const reveal = () =>
    controller.cue('复盘', [
      ...picked.map((material) => ({
        action: 'material.grant',
        body: { material, to: 'all', notify: false },
      })),
      { action: 'notice', body: { kind: 'review', text: text.trim() || '复盘开始。' } },
    ]);
  return (
    <StepFrame id="reveal" lede="把真相发给所有人，再发一条复盘通知。">
      <fieldset>
        <legend>发给所有人的资料</legend>
        {hidden.length === 0 ? <p className="muted">资料都已经发给所有人了。</p> : null}
        {hidden.map((item) => (
          <Tick
            key={item.id}
            label={item.title}
            checked={picked.includes(item.id)}
            onChange={(on) => setChosen(toggled(picked, item.id, on))}
          />
        ))}
      </fieldset>
      <label className="field wide">
        <span>复盘通知</span>
        <textarea rows={2} maxLength={500} value={text} onChange={(event) => setText(event.target.value)} />
      </label>
      <div className="row">
        <button type="button" className="primary big" onClick={() => void reveal()}>
          开始复盘
        </button>
        <button
          type="button"
          onClick={() => void controller.act('downloads', { allow: !view.allowDownload })}
        >
          {view.allowDownload ? '关闭下载' : '开放下载'}
        </button>
      </div>
    </StepFrame>
  );
}
