/*
 * Connects the upload box to the room view and the controller, leaving assets out of the materials
 * it lists.
 */
import { UploadBox } from '../parts/upload_box.tsx';
import type { RoomView } from '../state/types.ts';
import { useController } from './console_context.tsx';

/** Where uploads go in the materials panel. */
export function UploadPlace({ view }: { view: RoomView }) {
  // Its methods are passed on as bare functions, so they must work without their receiver.
  const controller = useController();
  return (
    <UploadBox
      limit={view.uploadLimit}
      materials={view.materials.filter((item) => !item.asset)}
      upload={controller.uploadMaterial}
      uploadText={controller.uploadText}
      say={controller.say}
    />
  );
}
