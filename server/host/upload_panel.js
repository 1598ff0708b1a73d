// The upload part of the materials panel: the size limit, progress, cancelling, and what the server
// noticed about the file. The upload in flight lives here, so a redraw of the room keeps showing it.
import { currentRoom, hostKey, refresh, uploadText } from './console_api.js';
import { flash, h } from './dom.js';
import { button, field, fold, note, options, row, tick, value } from './ui.js';

/** The server states its own limit in the room view; this is the one it has always had. */
const DEFAULT_LIMIT = 200 * 1024 * 1024;

/**
 * xhr doubles as the busy flag: null means no upload is running, and the button, the progress bar
 * and the cancel handler all read it. The other fields keep their old values after an upload ends
 * and are reset together with xhr when the next one starts.
 */
const job = { xhr: null, name: '', sent: 0, total: 0 };
/** The last upload's warnings, shown until the next upload starts. */
let warned = null;

/**
 * Below 1 MiB the size is rounded up to whole KB, so a 1-byte file shows as 1 KB. From there it
 * keeps one decimal: 1,572,864 bytes shows as 1.5 MB.
 */
const mb = (bytes) =>
  bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
/**
 * Math.max avoids dividing 0 by 0 for an empty file. Rounding down shows 100% only once everything
 * is sent: 999 of 1000 bytes is 99%.
 */
const progressText = () =>
  `正在上传 ${job.name}：${mb(job.sent)} / ${mb(job.total)}（${Math.floor((job.sent / Math.max(job.total, 1)) * 100)}%）`;

/** Updates the progress in place, so the bar moves without redrawing the room. */
function showProgress() {
  // Looked up by id on each call, because a redraw replaces the elements. When they are not on the
  // page, the progress still stands in job for the next drawing.
  const bar = document.getElementById('upload-progress');
  if (bar) bar.value = job.sent;
  const text = document.getElementById('upload-progress-text');
  if (text) text.textContent = progressText();
}

/** Draws the button, the bar and the warnings again from the upload's state, without the rest of the room. */
function repaint() {
  const send = document.getElementById('upload-send');
  if (send) {
    send.disabled = job.xhr !== null;
    send.textContent = job.xhr ? '上传中…' : '上传';
  }
  // Only this container is replaced, so the file already picked and the text typed in the form
  // around it stay.
  document.getElementById('upload-live')?.replaceChildren(...live());
}

/**
 * The shared end of the load, error and abort handlers. xhr is cleared before the repaint,
 * otherwise the button would stay disabled and the bar would remain.
 */
function finish() {
  job.xhr = null;
  repaint();
  void refresh();
}

/**
 * Sends the file as the raw request body, with everything else in the query string. The limit is
 * in bytes, and a file of exactly that size still goes through.
 */
function send(file, fields, limit) {
  if (file.size > limit) {
    flash(`${file.name} 有 ${mb(file.size)}，超过了 ${mb(limit)} 的上限，传不上去。`, true);
    return;
  }
  // Browsers leave file.type empty for kinds they don't know, and the server refuses an empty
  // mime, so a generic one is sent instead.
  const query = new URLSearchParams({ mime: file.type || 'application/octet-stream', ...fields });
  const xhr = new XMLHttpRequest();
  Object.assign(job, { xhr, name: file.name, sent: 0, total: file.size });
  warned = null;
  xhr.open('POST', `/admin/api/rooms/${encodeURIComponent(currentRoom())}/materials?${query}`);
  xhr.setRequestHeader('authorization', `Bearer ${hostKey()}`);
  xhr.upload.onprogress = (event) => {
    job.sent = event.loaded;
    // The total starts as the file size and is replaced only when the browser knows the length,
    // since it reports 0 otherwise.
    if (event.lengthComputable) job.total = event.total;
    showProgress();
  };
  xhr.onload = () => {
    let answer = {};
    try {
      answer = JSON.parse(xhr.responseText);
    } catch {
      // An answer that is not JSON is reported by its status below.
    }
    if (xhr.status >= 200 && xhr.status < 300) {
      const warnings = Array.isArray(answer.warnings) ? answer.warnings : [];
      // Set before finish(), whose repaint draws the list.
      if (warnings.length) warned = { title: answer.title ?? file.name, warnings };
      flash(
        warnings.length
          ? `上传好了：${file.name}（还没发给任何人），但有 ${warnings.length} 处要注意，看上传栏下面。`
          : `上传好了：${file.name}（还没发给任何人）`,
      );
    } else {
      const reason = answer?.error?.message || `服务器回答 ${xhr.status}`;
      // The sentence adds its own full stop, so one at the end of the server's message is dropped
      // first.
      flash(`${file.name} 没有传上去：${reason.replace(/[。.]$/, '')}。`, true);
    }
    finish();
  };
  xhr.onerror = () => {
    flash(`${file.name} 没有传上去：连不上服务器，看看它是不是还在运行。`, true);
    finish();
  };
  xhr.onabort = () => {
    flash(`已取消上传：${file.name}`);
    finish();
  };
  xhr.send(file);
  // Puts the bar and its text on the page, where showProgress finds them by id.
  repaint();
}

function uploading() {
  if (!job.xhr) return null;
  return h(
    'div',
    { class: 'upload-progress' },
    h('progress', {
      id: 'upload-progress',
      max: job.total,
      value: job.sent,
      'aria-labelledby': 'upload-progress-text',
    }),
    h('span', { id: 'upload-progress-text', role: 'status' }, progressText()),
    button('取消上传', () => job.xhr?.abort(), 'danger'),
  );
}

function warnings() {
  if (!warned) return null;
  return h(
    'div',
    { class: 'upload-warnings', role: 'status' },
    h('p', {}, `「${warned.title}」传上去了，但要注意：`),
    h(
      'ul',
      {},
      warned.warnings.map((warning) => h('li', { 'data-code': warning.code }, warning.message)),
    ),
  );
}

/**
 * Both parts answer null when they have nothing to show; the filter drops those, so the container
 * can end up empty.
 */
const live = () => [uploading(), warnings()].filter(Boolean);

export function uploadForm(view, list) {
  // A missing, zero or non-numeric limit falls back to the default.
  const limit = Number(view.uploadLimit) || DEFAULT_LIMIT;
  const busy = job.xhr !== null;
  return fold(
    'upload',
    '上传新资料或文字版',
    note(`单个文件最多 ${mb(limit)}。HEIC 照片会转成 JPEG，原图留着供下载。`),
    row(
      field('新资料文件', h('input', { id: 'upload-file', type: 'file' })),
      field('标题', h('input', { id: 'upload-title', placeholder: '默认用文件名' })),
      field('分类', h('input', { id: 'upload-category', placeholder: '线索、角色剧本…' })),
      field(
        '页数',
        h('input', { id: 'upload-pages', type: 'number', min: 1, size: 3, placeholder: 'PDF 自动' }),
      ),
      tick('upload-asset', '1', ' 只作房间图片 / 舞台媒体'),
      h(
        'button',
        {
          type: 'button',
          id: 'upload-send',
          disabled: busy,
          'aria-busy': busy ? 'true' : null,
          onclick: () => {
            const file = document.getElementById('upload-file').files?.[0];
            if (!file) {
              flash('先选一个文件。', true);
              return;
            }
            // Pages and asset are added only when set: the server reads missing pages as "not
            // given" and compares asset with '1'.
            const fields = { title: value('upload-title') || file.name, category: value('upload-category') };
            if (value('upload-pages')) fields.pages = value('upload-pages');
            if (document.getElementById('upload-asset').checked) fields.asset = '1';
            send(file, fields, limit);
          },
        },
        busy ? '上传中…' : '上传',
      ),
    ),
    h('div', { id: 'upload-live' }, live()),
    row(
      field(
        '文字版给',
        h('select', { id: 'text-material' }, options(list.map((item) => [item.id, item.title]))),
      ),
      field('文字版文件', h('input', { id: 'text-file', type: 'file', accept: '.txt,.md,text/plain' })),
      button('传文字版', () => {
        const file = document.getElementById('text-file').files?.[0];
        if (file) uploadText(value('text-material'), file);
      }),
    ),
  );
}
