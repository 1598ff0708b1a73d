/*
 * Edits the cue draft held in the console store and fires it through the controller. The inputs
 * show the draft's values and write back through one edit helper, so the summary, the problem text
 * and the button label follow each change. The choices on offer come from the room view, while the
 * draft holds only the ids that were picked.
 */
import { cueProblem, cueSummary, type CueDraft } from '../../state/cue.ts';
import type { RoomView } from '../../state/types.ts';
import { Field, Tick, toggled } from '../bits.tsx';
import { useConsole, useController } from '../console_context.tsx';

/** The next act's cue: curtain words, what to hand out and to whom, the music; fired with one press. */
export function CueEditor({ view }: { view: RoomView }) {
  const controller = useController();
  const cue = useConsole((state) => state.cue);
  // Blocks a second press while 'cue' is listed as busy in the store.
  const busy = useConsole((state) => state.busy.includes('cue'));
  // Lays one change over this render's draft and stores the whole result, so fields not named in
  // the change keep their values. Clearing the act number stores 0, because Number('') || 0 is 0.
  const edit = (change: Partial<CueDraft>) => controller.editCue({ ...cue, ...change });
  // Leaves out assets and whatever everyone already holds, since nobody is left to hand those to.
  // A material without a grant has no holders and stays in the list.
  const listed = view.materials.filter((item) => !item.asset && item.grant?.holders !== 'all');
  const tracks = view.materials.filter((item) => item.kind === 'audio');
  const characters = view.game.characters;
  // The draft's `to` is either 'all' or a list of character ids. 'all' is read as an empty list
  // here, so no character box is ticked beside 所有人, and ticking c1 then starts from [] and
  // replaces 'all' with a list of just c1.
  const to = cue.to === 'all' ? [] : cue.to;
  // When there is a problem its text takes the summary's place under the button; the button itself
  // is disabled only by busy.
  const problem = cueProblem(cue, view);
  const summary = cueSummary(cue, view);
  return (
    <div className="cue" role="group" aria-labelledby="cue-title">
      <h3 id="cue-title">下一个提示：第 {cue.index} 幕</h3>
      <div className="row">
        <Field label="第几幕">
          {(id) => (
            <input
              id={id}
              type="number"
              min={0}
              size={3}
              value={cue.index}
              onChange={(e) => edit({ index: Number(e.target.value) || 0 })}
            />
          )}
        </Field>
        <Field label="幕名">
          {(id) => (
            <input
              id={id}
              maxLength={40}
              value={cue.title}
              placeholder="如 夜雨"
              onChange={(e) => edit({ title: e.target.value })}
            />
          )}
        </Field>
        <Field label="副标题">
          {(id) => (
            <input
              id={id}
              maxLength={80}
              value={cue.subtitle}
              placeholder="可空"
              onChange={(e) => edit({ subtitle: e.target.value })}
            />
          )}
        </Field>
      </div>
      <div className="cue-columns">
        <fieldset>
          <legend>随幕发的资料</legend>
          {listed.length === 0 ? (
            <p className="muted">
              {view.materials.some((item) => !item.asset) ? '资料都发给所有人了。' : '还没有资料。'}
            </p>
          ) : null}
          {listed.map((item) => (
            <Tick
              key={item.id}
              label={item.title}
              checked={cue.grants.includes(item.id)}
              onChange={(on) => edit({ grants: toggled(cue.grants, item.id, on) })}
            />
          ))}
          <p className="muted">发给：</p>
          <Tick label="所有人" checked={cue.to === 'all'} onChange={(on) => edit({ to: on ? 'all' : [] })} />
          {characters.map((item) => (
            <Tick
              key={item.id}
              label={item.name}
              checked={to.includes(item.id)}
              onChange={(on) => edit({ to: toggled(to, item.id, on) })}
            />
          ))}
        </fieldset>
        <fieldset>
          <legend>音乐（按勾选的先后）</legend>
          {tracks.length === 0 ? <p className="muted">没有音频资料。</p> : null}
          {tracks.map((item) => (
            <Tick
              key={item.id}
              label={item.title}
              checked={cue.tracks.includes(item.id)}
              onChange={(on) => edit({ tracks: toggled(cue.tracks, item.id, on) })}
            />
          ))}
          <Tick label="末曲循环" checked={cue.loop} onChange={(loop) => edit({ loop })} />
          <Tick
            label="不选曲目就停掉正在放的"
            checked={cue.stopMusic}
            onChange={(stopMusic) => edit({ stopMusic })}
          />
        </fieldset>
      </div>
      <div className="cue-fire">
        <button
          type="button"
          className="primary big"
          disabled={busy}
          aria-describedby="cue-summary"
          aria-keyshortcuts="N"
          onClick={() => void controller.fireCue()}
        >
          发出第 {cue.index} 幕的提示
        </button>
        <p id="cue-summary" className={problem ? 'muted' : ''}>
          {problem ?? summary}
        </p>
      </div>
    </div>
  );
}
