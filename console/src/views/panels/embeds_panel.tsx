/*
 * Draws a card for each embed in the room, then a form that adds another by id and title. A card
 * can open its embed to everyone, open it to the ticked characters, or close it while it is open.
 * Ticks and form fields are local drafts, whereas the open or closed badge comes from the view, so
 * the badge changes when the room state does and not on the click itself.
 */
import { useState } from 'react';
import type { Embed, RoomView } from '../../state/types.ts';
import { Badge, Field, Panel, Row, Tick, toggled } from '../bits.tsx';
import { useController } from '../console_context.tsx';

function EmbedCard({ view, embed }: { view: RoomView; embed: Embed }) {
  const { act, say } = useController();
  const characters = view.game.characters;
  // Character ids for the next opening to chosen people. They start empty and do not mirror whom
  // the embed is open to now; the button for everyone ignores them.
  const [to, setTo] = useState<string[]>([]);
  // No open value reads as closed and 'each' as open to everyone; otherwise the ids are turned
  // into names. An id without a character stays as it is, so ['c1', 'c9'] with only c1 known, as
  // 林, reads "对 林、c9 开着".
  const openTo = embed.open
    ? embed.open.to === 'each'
      ? '对所有人开着'
      : `对 ${embed.open.to.map((id) => characters.find((item) => item.id === id)?.name ?? id).join('、')} 开着`
    : '关着';
  return (
    <article className="card" data-embed={embed.id} aria-label={`机制页 ${embed.title}`}>
      <div className="card-head">
        <strong>{embed.title}</strong>
        <Badge tone={embed.open ? 'good' : ''}>{openTo}</Badge>
      </div>
      <div className="ticks" role="group" aria-label={`${embed.title} 对谁打开`}>
        {characters.map((item) => (
          <Tick
            key={item.id}
            label={item.name}
            checked={to.includes(item.id)}
            onChange={(on) => setTo(toggled(to, item.id, on))}
          />
        ))}
      </div>
      <Row>
        <button
          type="button"
          className="primary"
          onClick={() => void act('embed.open', { embed: embed.id, to: 'each' })}
        >
          对所有人打开
        </button>
        <button
          type="button"
          onClick={() =>
            to.length ? void act('embed.open', { embed: embed.id, to }) : say('先勾选人物。', true)
          }
        >
          只对勾选的人物打开
        </button>
        {embed.open ? (
          <button type="button" onClick={() => void act('embed.close', { embed: embed.id })}>
            关闭
          </button>
        ) : null}
      </Row>
    </article>
  );
}

/**
 * These two fields belong to the add form alone; a blank id is refused with a message before any
 * command goes out, while an empty title is sent along.
 */
export function EmbedsPanel({ view }: { view: RoomView }) {
  const { act, say } = useController();
  const [id, setId] = useState('');
  const [title, setTitle] = useState('');
  return (
    <Panel id="embeds" title="机制页">
      {view.game.embeds.map((embed) => (
        <EmbedCard key={embed.id} view={view} embed={embed} />
      ))}
      <Row>
        <Field label="页面 id">
          {(fieldId) => <input id={fieldId} size={8} value={id} onChange={(e) => setId(e.target.value)} />}
        </Field>
        <Field label="标题">
          {(fieldId) => <input id={fieldId} value={title} onChange={(e) => setTitle(e.target.value)} />}
        </Field>
        <button
          type="button"
          onClick={() => (id.trim() ? void act('embed.add', { id, title }) : say('先填机制页的 id。', true))}
        >
          加机制页
        </button>
      </Row>
    </Panel>
  );
}
