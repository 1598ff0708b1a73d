/*
 * Offers two independent forms, one for a new material and one for attaching a text version to an
 * existing material. Sending a material checks the file and its size, starts a job through the
 * upload prop, and follows that job's progress until its promise settles. The outcome goes to the
 * host through say, while warnings found in the answer stay listed in the box. The running job is
 * held in state, and while it is set the send button is disabled, so one material is uploaded at a
 * time.
 */
import { useId, useRef, useState, type ReactElement } from 'react';
import { ApiError, type UploadJob, type UploadProgress } from '../state/api.ts';
import type { Material } from '../state/types.ts';
import { sizeText, warningText } from './upload_words.ts';
import './parts.css';
import './upload_box.css';

export interface UploadBoxProps {
  /** The server's limit in bytes (`uploadLimit` of the host view). */
  limit: number;
  /** Materials that may take a text version. */
  materials: Material[];
  /**
   * Must return the job at once, with done settling when the upload ends; the send button stays
   * disabled until it does, whether by success, failure or cancelling.
   */
  upload(
    file: File,
    fields: Record<string, string>,
    onProgress: (progress: UploadProgress) => void,
  ): UploadJob;
  /**
   * Resolves to true when the text was taken; the chosen file is cleared only then.
   */
  uploadText(material: string, file: File): Promise<boolean>;
  /** Tells the host what happened, as the console's flash line does. */
  say(text: string, bad?: boolean): void;
}

/**
 * sent and total are bytes. The job itself serves as the identity that progress reports are
 * matched against.
 */
interface Running {
  job: UploadJob;
  name: string;
  sent: number;
  total: number;
}

interface Warned {
  title: string;
  warnings: { code: string; message: string }[];
}

/**
 * Assumes nothing about the answer's shape: without a warnings array the result is empty, a null
 * entry is read as an empty object so destructuring cannot throw, and an entry without a string
 * code is dropped.
 */
function warningsOf(answer: unknown): { code: string; message: string }[] {
  const list = (answer as { warnings?: unknown } | null)?.warnings;
  if (!Array.isArray(list)) return [];
  return list.flatMap((item: unknown) => {
    const { code, message } = (item ?? {}) as Record<string, unknown>;
    return typeof code === 'string' ? [{ code, message: warningText(code, message) }] : [];
  });
}

/**
 * Rounds down, so 100 appears only once sent reaches total: 2 of 3 gives 66. The floor of 1 on the
 * divisor makes 0 of 0 come out as 0 instead of NaN.
 */
const percent = (sent: number, total: number) => Math.floor((sent / Math.max(total, 1)) * 100);

/** The material upload: the limit before sending, progress, cancel, and what the server's checks found. */
export function UploadBox({ limit, materials, upload, uploadText, say }: UploadBoxProps): ReactElement {
  const fileInput = useRef<HTMLInputElement>(null);
  const textInput = useRef<HTMLInputElement>(null);
  // Just the name and size for display. The file to send is read from the input itself, because
  // React cannot control a file input's value.
  const [chosen, setChosen] = useState<{ name: string; size: number } | null>(null);
  const [running, setRunning] = useState<Running | null>(null);
  const [warned, setWarned] = useState<Warned | null>(null);
  const [title, setTitle] = useState('');
  const [category, setCategory] = useState('');
  const [pages, setPages] = useState('');
  const [asset, setAsset] = useState(false);
  const [textFor, setTextFor] = useState('');
  const [sendingText, setSendingText] = useState(false);
  const id = useId();
  // Derived on each render, so a picked material that has since left the list gives way to the
  // first one without an effect. With no materials it is the empty string, which sendText refuses.
  const textTarget = materials.some((item) => item.id === textFor) ? textFor : (materials[0]?.id ?? '');

  const send = () => {
    const file = fileInput.current?.files?.[0];
    if (!file) {
      say('先选一个文件。', true);
      return;
    }
    // This is the check that blocks sending; the red note under the form only displays the same
    // comparison. A file of exactly the limit passes.
    if (file.size > limit) {
      say(`${file.name} 有 ${sizeText(file.size)}，超过了 ${sizeText(limit)} 的上限，传不上去。`, true);
      return;
    }
    // A title of spaces alone trims to nothing, so the file name is used.
    const fields: Record<string, string> = { title: title.trim() || file.name, category: category.trim() };
    // Left out when blank, not sent as an empty string; asset below is likewise sent only when
    // ticked.
    if (pages.trim()) fields.pages = pages.trim();
    if (asset) fields.asset = '1';
    // Warnings of the previous upload go now, so they are not taken for results of this one.
    setWarned(null);
    // The callback refers to job, which has no value until upload returns, so progress must be
    // reported later and not from within that call. The identity check drops a late report: once
    // running is null or holds another job, the state is left as it is.
    const job = upload(file, fields, ({ sent, total }) =>
      setRunning((now) => (now && now.job === job ? { ...now, sent, total } : now)),
    );
    // Starting from the file's own size gives the bar a scale before the first report, which may
    // then replace the total.
    setRunning({ job, name: file.name, sent: 0, total: file.size });
    job.done.then(
      (answer) => {
        // The title the server answered with is preferred for the warning heading; if it is not a
        // string, the title that was sent is used.
        const warnings = warningsOf(answer);
        const shownTitle = (answer as { title?: unknown } | null)?.title;
        if (warnings.length > 0)
          setWarned({ title: typeof shownTitle === 'string' ? shownTitle : fields.title, warnings });
        say(
          warnings.length > 0
            ? `上传好了：${file.name}（还没发给任何人），但有 ${warnings.length} 处要注意，看上传栏下面。`
            : `上传好了：${file.name}（还没发给任何人）`,
        );
        // What was typed goes only once the file is in.
        setTitle('');
        // Category and the asset tick keep their values, so the next file starts with them.
        setPages('');
        setChosen(null);
        // Setting the value to an empty string is the way to clear a file input. It also lets the
        // same file be picked again and still fire a change event.
        if (fileInput.current) fileInput.current.value = '';
        setRunning(null);
      },
      (error: unknown) => {
        // Cancelling arrives as a rejection too, so the code is looked at first and the host gets
        // a plain notice instead of an error. An error that is no ApiError is worded generally,
        // without showing its own text.
        if (error instanceof ApiError && error.code === 'CANCELLED') say(`已取消上传：${file.name}`);
        else
          say(`${file.name} 没有传上去：${error instanceof ApiError ? error.message : '出了点问题'}。`, true);
        // Only the running state is reset here; the fields and the chosen file remain, so a failed
        // or cancelled upload can be sent again with one click.
        setRunning(null);
      },
    );
  };

  const sendText = async () => {
    const file = textInput.current?.files?.[0];
    if (!file || textTarget === '') {
      // A missing target is reported before a missing file, since choosing a file would not help
      // while there is no material to attach it to.
      say(textTarget === '' ? '还没有能配文字版的资料。' : '先选一个文字版文件。', true);
      return;
    }
    setSendingText(true);
    try {
      // A false result keeps the file chosen, so the host can try again without picking it anew.
      if (await uploadText(textTarget, file)) textInput.current!.value = '';
    } finally {
      // Runs after a refusal or a thrown error as well, so the button cannot stay disabled.
      setSendingText(false);
    }
  };

  const over = chosen !== null && chosen.size > limit;
  return (
    <details id="upload" className="part-upload">
      <summary>上传新资料或文字版</summary>
      <p className="part-note">单个文件最多 {sizeText(limit)}。HEIC 照片会转成 JPEG，原图留着供下载。</p>
      <div className="part-upload-grid">
        <label>
          新资料文件
          <input
            id="upload-file"
            ref={fileInput}
            className="part-field"
            type="file"
            onChange={(event) => {
              // The list is empty when the choice was cleared, and the size note then disappears.
              const file = event.currentTarget.files?.[0];
              setChosen(file ? { name: file.name, size: file.size } : null);
            }}
          />
        </label>
        <label>
          标题
          <input
            id="upload-title"
            className="part-field"
            placeholder="默认用文件名"
            value={title}
            onChange={(event) => setTitle(event.target.value)}
          />
        </label>
        <label>
          分类
          <input
            id="upload-category"
            className="part-field"
            placeholder="线索、角色剧本…"
            value={category}
            onChange={(event) => setCategory(event.target.value)}
          />
        </label>
        <label>
          页数
          <input
            id="upload-pages"
            className="part-field"
            type="number"
            min={1}
            placeholder="PDF 自动"
            value={pages}
            onChange={(event) => setPages(event.target.value)}
          />
        </label>
        <label className="part-upload-tick">
          <input
            id="upload-asset"
            type="checkbox"
            checked={asset}
            onChange={(event) => setAsset(event.target.checked)}
          />
          只作房间图片 / 舞台媒体
        </label>
        <button
          type="button"
          id="upload-send"
          className="part-button primary"
          disabled={running !== null}
          aria-busy={running !== null || undefined}
          onClick={send}
        >
          {running ? '上传中…' : '上传'}
        </button>
      </div>
      {chosen ? (
        <p className={over ? 'part-bad' : 'part-note'} id={`${id}-size`}>
          {over
            ? `${chosen.name} 有 ${sizeText(chosen.size)}，超过了 ${sizeText(limit)} 的上限，传不上去。`
            : `${chosen.name}：${sizeText(chosen.size)}（上限 ${sizeText(limit)}）`}
        </p>
      ) : null}
      <div id="upload-live">
        {running ? (
          <div className="upload-progress">
            <progress
              id="upload-progress"
              max={Math.max(running.total, 1)}
              value={running.sent}
              aria-labelledby="upload-progress-text"
            />
            <span id="upload-progress-text" role="status">
              {`正在上传 ${running.name}：${sizeText(running.sent)} / ${sizeText(running.total)}（${percent(running.sent, running.total)}%）`}
            </span>
            <button type="button" className="part-button danger" onClick={() => running.job.cancel()}>
              取消上传
            </button>
          </div>
        ) : null}
        {warned ? (
          <div className="upload-warnings" role="status">
            <p>「{warned.title}」传上去了，但要注意：</p>
            <ul>
              {warned.warnings.map((warning, index) => (
                <li key={`${warning.code}-${index}`} data-code={warning.code}>
                  {warning.message}
                </li>
              ))}
            </ul>
          </div>
        ) : null}
      </div>
      <div className="part-upload-grid">
        <label>
          文字版给
          <select
            id="text-material"
            className="part-field"
            value={textTarget}
            onChange={(event) => setTextFor(event.target.value)}
          >
            {materials.map((item) => (
              <option key={item.id} value={item.id}>
                {item.title}
              </option>
            ))}
          </select>
        </label>
        <label>
          文字版文件
          <input
            id="text-file"
            ref={textInput}
            className="part-field"
            type="file"
            accept=".txt,.md,text/plain"
          />
        </label>
        <button type="button" className="part-button" disabled={sendingText} onClick={() => void sendText()}>
          传文字版
        </button>
      </div>
    </details>
  );
}
