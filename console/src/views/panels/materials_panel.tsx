/*
 * Lists the room's materials by category, with controls on each row, and puts a grant form and the
 * upload place below. A row renames its material, limits pages per holder or takes the material
 * back from everyone; the form gives a material to ticked holders or takes it back from them. Both
 * send commands through the controller and redraw from the view, holding only unsent input in
 * local state. Taking back waits for a yes from the confirm dialog first. Holder keys come from
 * the shared helpers, so rows and form name the same people alike.
 */
import { useState } from 'react';
import type { Material, RoomView } from '../../state/types.ts';
import { Field, Note, Options, Panel, Row, Tick, toggled } from '../bits.tsx';
import { useConfirm } from '../confirm.tsx';
import { useController } from '../console_context.tsx';
import { grantSummary, holderKeys, holderLabel } from './holders.ts';
import { UploadPlace } from '../upload_place.tsx';

/**
 * A kind missing from this table is shown under its raw name.
 */
const KIND_LABELS: Record<string, string> = {
  pdf: 'PDF',
  image: '图片',
  audio: '音频',
  video: '视频',
  file: '文件',
};

/** A page number for a range; `placeholder` tells the host it may stay empty. */
function PageField({
  label,
  value,
  onChange,
  placeholder,
}: {
  label: string;
  /**
   * Kept as a string so the field can be empty; the callers turn it into a number when they send.
   */
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
}) {
  return (
    <Field label={label}>
      {(id) => (
        <input
          id={id}
          type="number"
          min={1}
          size={3}
          placeholder={placeholder}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </Field>
  );
}

function MaterialRow({ view, item }: { view: RoomView; item: Material }) {
  const { act } = useController();
  const confirm = useConfirm();
  // Title and category start empty, with the current values shown only as placeholders. A field
  // left empty is left out of material.edit, so changing just the category sends no title.
  const [title, setTitle] = useState('');
  const [category, setCategory] = useState('');
  const keys = holderKeys(view);
  // Starts on the first holder key, or on an empty string when the room has no holders yet.
  const [holder, setHolder] = useState(keys[0]?.[0] ?? '');
  const [first, setFirst] = useState('');
  const [last, setLast] = useState('');
  // Page limits by holder key. A material not yet granted has none, and an empty object lets the
  // code below go without null checks.
  const pages = item.grant?.pages ?? {};
  // Sends the complete map of limits and not just a change, so every caller starts from the
  // existing pages and adds or removes one key.
  const setPages = (next: Record<string, [number, number]>) =>
    act('material.pages', { material: item.id, pages: next });
  return (
    <li className="material" data-material={item.id}>
      <div className="material-info">
        <div className="material-head">
          <strong>{item.title}</strong>
          <span className="muted">
            {[
              KIND_LABELS[item.kind] ?? item.kind,
              item.pages ? `${item.pages} 页` : '',
              item.hasText ? '有文字版' : '',
            ]
              .filter(Boolean)
              .join(' · ')}
          </span>
        </div>
        <div className={item.grant ? 'grant' : 'grant muted'}>{grantSummary(view, item.grant)}</div>
        {item.warnings.length ? (
          <ul className="material-warnings" aria-label="上传时发现的问题">
            {item.warnings.map((warning) => (
              <li key={warning.code} data-code={warning.code}>
                {warning.message}
              </li>
            ))}
          </ul>
        ) : null}
      </div>
      <div className="material-actions">
        <a href={item.link} target="_blank" rel="noopener noreferrer">
          打开看看<span className="sr-only">：{item.title}</span>
        </a>
        {item.grant ? (
          <button
            type="button"
            onClick={async () => {
              // Resolves to false on cancel or Escape, and then nothing is sent.
              const yes = await confirm({
                title: `全部收回「${item.title}」？`,
                body: '拿到它的手机上都看不到了，玩家会收到收回的通知。',
                yes: '全部收回',
                danger: true,
              });
              // Carries no from field, unlike the grant form's revoke, which names whom to take
              // the material from.
              if (yes) await act('material.revoke', { material: item.id });
            }}
          >
            全部收回
          </button>
        ) : null}
      </div>
      <details className="material-edit">
        <summary>改名、分类和页码</summary>
        <Row>
          <Field label="标题">
            {(id) => (
              <input
                id={id}
                value={title}
                placeholder={item.title}
                maxLength={60}
                onChange={(e) => setTitle(e.target.value)}
              />
            )}
          </Field>
          <Field label="分类">
            {(id) => (
              <input
                id={id}
                value={category}
                placeholder={item.category || '如 线索'}
                maxLength={20}
                onChange={(e) => setCategory(e.target.value)}
              />
            )}
          </Field>
          <button
            type="button"
            onClick={() =>
              void act('material.edit', {
                material: item.id,
                ...(title ? { title } : {}),
                ...(category ? { category } : {}),
              })
            }
          >
            保存
          </button>
        </Row>
        {Object.entries(pages).map(([key, range]) => (
          <Row key={key}>
            <span>
              {holderLabel(view, key)}：第 {range[0]}–{range[1]} 页
            </span>
            <button
              type="button"
              onClick={() => {
                // Works on a copy because pages belongs to the view's state and must not lose a
                // key here. With { c1: [1, 3], c2: [2, 5] }, lifting the limit on c1 sends { c2:
                // [2, 5] }.
                const next = { ...pages };
                delete next[key];
                void setPages(next);
              }}
            >
              不限页码
            </button>
          </Row>
        ))}
        {item.grant ? (
          <Row>
            <Field label="谁">
              {(id) => (
                <select id={id} value={holder} onChange={(e) => setHolder(e.target.value)}>
                  <Options items={keys} />
                </select>
              )}
            </Field>
            <PageField label="从第" value={first} onChange={setFirst} />
            <PageField label="到第" value={last} onChange={setLast} />
            <button
              type="button"
              onClick={() => void setPages({ ...pages, [holder]: [Number(first), Number(last)] })}
            >
              只给这几页
            </button>
          </Row>
        ) : (
          <Note>发出去以后才能限定页码。</Note>
        )}
      </details>
    </li>
  );
}

/**
 * Giving and taking back share one material choice and one set of ticks. The page range, category
 * and notify tick only affect giving. The panel mounts this form only while there is at least one
 * material to choose.
 */
function GrantForm({ view, list }: { view: RoomView; list: Material[] }) {
  const controller = useController();
  const confirm = useConfirm();
  const [material, setMaterial] = useState(list[0]?.id ?? '');
  const [to, setTo] = useState<string[]>([]);
  const [first, setFirst] = useState('');
  const [last, setLast] = useState('');
  const [category, setCategory] = useState('');
  const [notify, setNotify] = useState(true);
  // The remembered id can leave the list while the form stays mounted. The first material then
  // stands in, so the select and both commands use an id that is really on offer.
  const chosen = list.some((item) => item.id === material) ? material : (list[0]?.id ?? '');
  // Refuses an empty selection before building anything. Category is added only when filled in, so
  // an empty field sends no category at all.
  const grant = () => {
    if (to.length === 0) return controller.say('先勾选发给谁。', true);
    const pages: Record<string, [number, number]> = {};
    // Both ends must be filled in, since an empty field becomes 0 and counts as no range. Ticking
    // c1 and seat:s2 with 2 and 4 gives { c1: [2, 4], 'seat:s2': [2, 4] }. The 'all' key is
    // skipped, as limits are stored per holder.
    if (Number(first) && Number(last))
      for (const key of to.filter((key) => key !== 'all')) pages[key] = [Number(first), Number(last)];
    // Ticking 'all' replaces the whole list with the plain string 'all', whoever else is ticked;
    // the revoke below does the same with from.
    void controller.act('material.grant', {
      material: chosen,
      to: to.includes('all') ? 'all' : to,
      pages,
      notify,
      ...(category ? { category } : {}),
    });
  };
  return (
    <div className="form" id="grant-form" role="group" aria-labelledby="grant-form-title">
      <h3 id="grant-form-title">发资料 / 收回</h3>
      <Row>
        <Field label="资料">
          {(id) => (
            <select id={id} value={chosen} onChange={(e) => setMaterial(e.target.value)}>
              <Options items={list.map((item) => [item.id, item.title])} />
            </select>
          )}
        </Field>
      </Row>
      <div className="ticks" role="group" aria-label="给谁">
        <span className="muted">给谁：</span>
        {[['all', '所有人'] as [string, string], ...holderKeys(view)].map(([key, label]) => (
          <Tick
            key={key}
            label={label}
            checked={to.includes(key)}
            onChange={(on) => setTo(toggled(to, key, on))}
          />
        ))}
      </div>
      <Row>
        <PageField label="从第" placeholder="可空" value={first} onChange={setFirst} />
        <PageField label="到第" placeholder="可空" value={last} onChange={setLast} />
        <Field label="放进分类">
          {(id) => (
            <input
              id={id}
              placeholder="不改就空着"
              size={10}
              value={category}
              onChange={(e) => setCategory(e.target.value)}
            />
          )}
        </Field>
        <Tick label="给玩家发通知" checked={notify} onChange={setNotify} />
      </Row>
      <Row>
        <button type="button" className="primary" onClick={grant}>
          发出去
        </button>
        <button
          type="button"
          onClick={async () => {
            // Checked before the dialog opens, so the host is not asked to confirm taking
            // something back from nobody.
            if (to.length === 0) return controller.say('先勾选从谁那里收回。', true);
            // Looks up the title so that the question names the material in words the host knows.
            const title = list.find((item) => item.id === chosen)?.title ?? chosen;
            const yes = await confirm({
              title: `从勾选的人那里收回「${title}」？`,
              body: '他们的手机上就看不到了，会收到收回的通知。',
              yes: '收回',
              danger: true,
            });
            // Runs only after a yes, and takes the material back from the ticked holders alone
            // unless 'all' is among them.
            if (yes)
              await controller.act('material.revoke', {
                material: chosen,
                from: to.includes('all') ? 'all' : to,
              });
          }}
        >
          从勾选的人那里收回
        </button>
      </Row>
    </div>
  );
}

/** Materials grouped under their categories, in the order the categories first appear. */
function byCategory(list: Material[]): [string, Material[]][] {
  // A Map returns its keys in the order they were first set, which gives the category order.
  // Materials in categories A, B, A come out as A with two items, then B with one. Materials
  // without a category share the empty key, which the panel labels 未分类.
  const groups = new Map<string, Material[]>();
  for (const item of list) groups.set(item.category, [...(groups.get(item.category) ?? []), item]);
  return [...groups];
}

export function MaterialsPanel({ view }: { view: RoomView }) {
  // Entries marked as asset are dropped here, so they appear neither in the rows nor in the grant
  // form. If nothing else remains, the empty note shows and the form is not drawn.
  const list = view.materials.filter((item) => !item.asset);
  return (
    <Panel id="materials" title="资料">
      {list.length === 0 ? (
        <Note>还没有资料，先上传。</Note>
      ) : (
        <ul className="materials">
          {byCategory(list).map(([category, items]) => [
            <li key={`c-${category}`} className="category">
              {category || '未分类'}
            </li>,
            ...items.map((item) => <MaterialRow key={item.id} view={view} item={item} />),
          ])}
        </ul>
      )}
      {list.length ? <GrantForm view={view} list={list} /> : null}
      <UploadPlace view={view} />
    </Panel>
  );
}
