// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ApiError, type UploadJob, type UploadProgress } from '../state/api.ts';
import type { Material } from '../state/types.ts';
import { UploadBox } from './upload_box.tsx';

afterEach(cleanup);

const MB = 1024 * 1024;

/** An upload the test finishes by hand. */
function fakeUpload() {
  // Keeps each call's progress callback too, so a test can report progress at the moment it
  // chooses.
  const calls: { file: File; fields: Record<string, string>; progress: (p: UploadProgress) => void }[] = [];
  // Filled when upload is called, and replaced by a later call, so it settles the latest upload.
  let finish: { resolve(answer: unknown): void; reject(error: unknown): void } | null = null;
  // Rejects the pending promise with the CANCELLED code, which the box uses to tell a cancelled
  // upload from a failed one.
  const cancel = vi.fn(() => finish?.reject(new ApiError('已取消', 0, 'CANCELLED')));
  const upload = vi.fn(
    (file: File, fields: Record<string, string>, progress: (p: UploadProgress) => void): UploadJob => {
      calls.push({ file, fields, progress });
      const done = new Promise<unknown>((resolve, reject) => (finish = { resolve, reject }));
      return { done, cancel };
    },
  );
  // finish is handed out as a function because the resolvers do not exist until upload has run;
  // returning the value here would fix it at null.
  return { calls, upload, cancel, finish: () => finish! };
}

/**
 * An input's files cannot be set to a plain array, so the property is redefined on the element
 * itself. configurable allows choosing again on the same input, and the change event makes the
 * component read the new file.
 */
function choose(label: string, file: File): void {
  const input = screen.getByLabelText(label);
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

/**
 * The content is a single character; only the reported size is overridden, so a 230 MB file takes
 * no real memory.
 */
function fileOf(name: string, size: number, type = 'video/mp4'): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * The cast is enough because the box reads just the id and title of a material.
 */
const MATERIALS = [{ id: 'book', title: '管家日记' } as Material];

/**
 * By default the text upload resolves to true, the answer that counts as accepted. The fakes are
 * returned so a test can inspect or settle them.
 */
function box(fake = fakeUpload(), uploadText = vi.fn(() => Promise.resolve(true))) {
  const say = vi.fn();
  render(
    <UploadBox
      limit={200 * MB}
      materials={MATERIALS}
      upload={fake.upload}
      uploadText={uploadText}
      say={say}
    />,
  );
  return { say, fake, uploadText };
}

describe('the upload box', () => {
  it('shows the limit, and refuses a file past it before a byte is sent', () => {
    const { say, fake } = box();
    expect(screen.getByText(/单个文件最多 200 MB/)).toBeTruthy();
    choose('新资料文件', fileOf('film.mp4', 230 * MB));
    expect(screen.getByText('film.mp4 有 230 MB，超过了 200 MB 的上限，传不上去。')).toBeTruthy();
    // The button stays enabled for an oversized file; the refusal happens inside the click
    // handler, so the click is needed to show that nothing is sent.
    fireEvent.click(screen.getByRole('button', { name: '上传' }));
    expect(fake.upload).not.toHaveBeenCalled();
    expect(say).toHaveBeenCalledWith('film.mp4 有 230 MB，超过了 200 MB 的上限，传不上去。', true);
  });

  it('sends the fields, shows progress, and cancels', async () => {
    const { say, fake } = box();
    choose('新资料文件', fileOf('tide.pdf', 8 * MB, 'application/pdf'));
    fireEvent.change(screen.getByLabelText('标题'), { target: { value: '潮水表' } });
    fireEvent.change(screen.getByLabelText('页数'), { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: '上传' }));
    // An empty category is still sent, pages stays a string, and asset is absent because its box
    // was not ticked.
    expect(fake.calls[0].fields).toEqual({ title: '潮水表', category: '', pages: '12' });
    expect(screen.getByRole('button', { name: '上传中…' })).toHaveProperty('disabled', true);
    // Progress arrives outside any React event, so act is needed to flush the update; 2 MB of 8 MB
    // gives 25%.
    act(() => fake.calls[0].progress({ sent: 2 * MB, total: 8 * MB }));
    expect(screen.getByText('正在上传 tide.pdf：2 MB / 8 MB（25%）')).toBeTruthy();
    expect(document.getElementById('upload-progress')?.getAttribute('value')).toBe(String(2 * MB));
    // Cancelling rejects a promise, and the box reacts to that in a later microtask. The awaited
    // tick inside act lets the state settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消上传' }));
      await Promise.resolve();
    });
    expect(fake.cancel).toHaveBeenCalledOnce();
    expect(say).toHaveBeenLastCalledWith('已取消上传：tide.pdf');
    expect(screen.queryByText(/正在上传/)).toBeNull();
    expect(screen.getByRole('button', { name: '上传' })).toHaveProperty('disabled', false);
    // Nothing typed is lost to a cancelled upload.
    expect(screen.getByLabelText('标题')).toHaveProperty('value', '潮水表');
  });

  it("lists the server's warnings beside the file, in its words or the code's meaning", async () => {
    const { say, fake } = box();
    choose('新资料文件', fileOf('dock.mov', 30 * MB));
    fireEvent.click(screen.getByRole('button', { name: '上传' }));
    await act(async () => {
      // One warning brings its own sentence, one only a code, and one neither. The last is
      // dropped, which is why the message below counts 2.
      fake.finish().resolve({
        title: '码头录像',
        warnings: [
          { code: 'MEDIA_HEVC', message: '这是 HEVC 视频，请转成 H.264 再传。' },
          { code: 'MEDIA_AC3' },
          { nonsense: true },
        ],
      });
      await Promise.resolve();
    });
    const items = [...document.querySelectorAll('.upload-warnings li')];
    expect(items.map((item) => [item.getAttribute('data-code'), item.textContent])).toEqual([
      ['MEDIA_HEVC', '这是 HEVC 视频，请转成 H.264 再传。'],
      ['MEDIA_AC3', '这是 AC-3 / DTS 声音，很多手机放不了。'],
    ]);
    expect(screen.getByText('「码头录像」传上去了，但要注意：')).toBeTruthy();
    expect(say).toHaveBeenCalledWith('上传好了：dock.mov（还没发给任何人），但有 2 处要注意，看上传栏下面。');
  });

  it('says why a refused upload failed, in one sentence', async () => {
    const { say, fake } = box();
    choose('新资料文件', fileOf('broken.pdf', MB, 'application/pdf'));
    fireEvent.click(screen.getByRole('button', { name: '上传' }));
    await act(async () => {
      // The message has no closing full stop; the box adds it when it builds the sentence.
      fake.finish().reject(new ApiError('这个 PDF 打不开，请重新导出', 400, 'BAD_PAYLOAD'));
      await Promise.resolve();
    });
    expect(say).toHaveBeenCalledWith('broken.pdf 没有传上去：这个 PDF 打不开，请重新导出。', true);
  });

  it('sends a text version to the chosen material', async () => {
    const { uploadText } = box();
    const text = new File(['# 序'], 'diary.txt', { type: 'text/plain' });
    choose('文字版文件', text);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '传文字版' }));
      await Promise.resolve();
    });
    // No material was picked in the test, so the target is the first in the list, book.
    expect(uploadText).toHaveBeenCalledWith('book', text);
  });
});
