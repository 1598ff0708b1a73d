/*
 * Runs what the whole table sees and hears: a music playlist, script audio, a video and the
 * curtain for a new act. What is on now comes from the stage in the view, while playlist,
 * selections and act texts are local drafts until a button sends them. Since materials can change
 * while the panel is open, the drafts are checked against the current list on each render. Stop
 * buttons appear only while their channel has something on, and stop it by sending null.
 */
import { useState } from 'react';
import { materialTitle } from '../../state/selectors.ts';
import type { RoomView } from '../../state/types.ts';
import { Field, Note, Options, Panel, Row, Tick, toggled } from '../bits.tsx';
import { useController } from '../console_context.tsx';
import { StageTrouble } from '../seat_media.tsx';

export function StagePanel({ view }: { view: RoomView }) {
  const { act, say } = useController();
  const now = view.game.stage;
  // The playlist and the script audio select draw on this same list, so one recording can serve
  // either channel.
  const audio = view.materials.filter((item) => item.kind === 'audio');
  const video = view.materials.filter((item) => item.kind === 'video');
  // Holds material ids in playing order. It may still contain ids that are gone, so the markup and
  // the play command read tracks instead.
  const [playlist, setPlaylist] = useState<string[]>([]);
  // Sent along with the tracks when play is pressed; changing the tick by itself sends nothing.
  const [loop, setLoop] = useState(true);
  const [script, setScript] = useState('');
  const [film, setFilm] = useState('');
  // Kept as text so that the number field can be emptied while typing. On sending, '' becomes 1,
  // while '0' becomes 0 and is kept as a valid act number.
  const [index, setIndex] = useState('1');
  const [title, setTitle] = useState('');
  const [subtitle, setSubtitle] = useState('');
  // Drops ids whose audio is gone and keeps the order of the rest: a playlist of ['a', 'b', 'c']
  // without b in the materials gives ['a', 'c']. The ticks build the next playlist from this
  // result, so a missing id is also cleared from the state at the next tick.
  const tracks = playlist.filter((id) => audio.some((item) => item.id === id));
  // The host's choice holds while that audio exists; otherwise the first one is used, which also
  // covers the initial '' before anything is chosen. With no audio at all this is ''. The select
  // and the play button share the value, so what is shown is what gets sent.
  const scriptId = audio.some((item) => item.id === script) ? script : (audio[0]?.id ?? '');
  // Follows the same fallback as the script audio, over the videos.
  const filmId = video.some((item) => item.id === film) ? film : (video[0]?.id ?? '');
  // Joins the titles in track order, as in 'A → B'. No music or an empty track list gives '',
  // which the markup shows as nothing playing.
  const playing = now.music ? now.music.tracks.map((id) => materialTitle(view, id)).join(' → ') : '';
  return (
    <Panel id="stage" title="舞台">
      <dl className="stage-now">
        <dt>音乐</dt>
        <dd>{playing || '没放'}</dd>
        <dt>剧本音频</dt>
        <dd>{now.audio ? materialTitle(view, now.audio) : '没放'}</dd>
        <dt>视频</dt>
        <dd>{now.video ? materialTitle(view, now.video) : '没放'}</dd>
      </dl>
      <StageTrouble view={view} />
      <h3>歌单（按勾选的先后播放）</h3>
      {audio.length === 0 ? (
        <Note>没有音频资料。</Note>
      ) : (
        <div className="ticks" role="group" aria-label="歌单">
          {audio.map((item) => (
            <Tick
              key={item.id}
              label={item.title}
              checked={tracks.includes(item.id)}
              onChange={(on) => setPlaylist(toggled(tracks, item.id, on))}
            />
          ))}
        </div>
      )}
      <p className="muted note" id="playlist-order">
        {tracks.length
          ? `顺序：${tracks.map((id) => materialTitle(view, id)).join(' → ')}`
          : '还没勾选曲目。'}
      </p>
      <Row>
        <Tick label="末曲循环" checked={loop} onChange={setLoop} />
        <button
          type="button"
          className="primary"
          onClick={() =>
            tracks.length ? void act('stage.music', { tracks, loop }) : say('先勾选要放的曲目。', true)
          }
        >
          播放勾选的曲目
        </button>
        {now.music ? (
          <button type="button" onClick={() => void act('stage.music', { tracks: null })}>
            停音乐
          </button>
        ) : null}
      </Row>
      <div className="row" data-row="script-audio">
        <Field label="剧本音频">
          {(id) => (
            <select id={id} value={scriptId} onChange={(e) => setScript(e.target.value)}>
              <Options items={audio.map((item) => [item.id, item.title])} />
            </select>
          )}
        </Field>
        <button
          type="button"
          aria-label="播放剧本音频"
          onClick={() => void act('stage.audio', { material: scriptId })}
        >
          播放
        </button>
        {now.audio ? (
          <button
            type="button"
            aria-label="停剧本音频"
            onClick={() => void act('stage.audio', { material: null })}
          >
            停
          </button>
        ) : null}
      </div>
      <div className="row" data-row="video">
        <Field label="视频">
          {(id) => (
            <select id={id} value={filmId} onChange={(e) => setFilm(e.target.value)}>
              <Options items={video.map((item) => [item.id, item.title])} />
            </select>
          )}
        </Field>
        <button
          type="button"
          aria-label="播放视频"
          onClick={() => void act('stage.video', { material: filmId })}
        >
          播放
        </button>
        {now.video ? (
          <button
            type="button"
            aria-label="停视频"
            onClick={() => void act('stage.video', { material: null })}
          >
            停
          </button>
        ) : null}
      </div>
      <h3>拉幕</h3>
      <Row>
        <Field label="第几幕">
          {(id) => (
            <input
              id={id}
              type="number"
              min={0}
              size={3}
              value={index}
              onChange={(e) => setIndex(e.target.value)}
            />
          )}
        </Field>
        <Field label="幕名">
          {(id) => <input id={id} maxLength={40} value={title} onChange={(e) => setTitle(e.target.value)} />}
        </Field>
        <Field label="副标题">
          {(id) => (
            <input
              id={id}
              placeholder="可空"
              maxLength={80}
              value={subtitle}
              onChange={(e) => setSubtitle(e.target.value)}
            />
          )}
        </Field>
        <button
          type="button"
          onClick={() =>
            title.trim()
              ? void act('act', { index: index === '' ? 1 : Number(index), title, subtitle })
              : say('先写这一幕的标题。', true)
          }
        >
          拉幕
        </button>
      </Row>
    </Panel>
  );
}
