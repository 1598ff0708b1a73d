import type { ReactElement } from 'react';
import { KeptTexts } from '../../core/kept_texts.ts';
import { ReadingLayers } from '../materials/reading_layers.tsx';
import type { ReaderActions } from '../reader/reader_screen.tsx';
import { readerPrefetcher, visitTexts } from '../materials/visit_texts.ts';
import type { RoomParts } from './room_parts.ts';

/** The reader and its bubble for one visit, with the visit's texts, links and kept files. */
export function RoomReading({ parts, actions }: { parts: RoomParts; actions: ReaderActions }): ReactElement {
  const { api, visit: run, ui, connection, credentials, services } = parts;
  const room = run.room;
  return (
    <ReadingLayers
      ui={ui}
      read={(material) => run.read(material)}
      jumpTo={(material, query, hit) => run.jumpTo(material, query, hit)}
      connection={connection}
      loadLink={(material) => api.materialLink(room, material, credentials.token)}
      texts={visitTexts(
        connection,
        (material) => api.materialText(room, material, credentials.token),
        () => new KeptTexts(services.files, room),
      )}
      prefetcher={readerPrefetcher(run.prefetcher)}
      files={services.files}
      openFile={services.openFile}
      actions={actions}
    />
  );
}
