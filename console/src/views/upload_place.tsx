import type { RoomView } from '../state/types.ts';

/** Where uploads go in the materials panel. */
export function UploadPlace({ view }: { view: RoomView }) {
  return <p className="muted note">单个文件最多 {Math.round(view.uploadLimit / 1024 / 1024)} MB。</p>;
}
