import { useEffect, useRef } from 'react';
import { grouped, rangeLine } from '../../core/materials.ts';
import type { GameView, GrantedMaterial } from '../../core/model.ts';
import type { Notifier } from '../../core/notifier.ts';
import { Sticker } from '../../widgets/sticker.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { MaterialIcon } from '../reader/material_icon.tsx';
import { grantedTo } from './granted.ts';
import './materials_tab.css';

/** What the tab reads of the room connection. */
export interface MaterialsConnection extends Notifier {
  readonly seat: string | null;
  readonly game: GameView | null;
  /** Unread item counts by kind. */
  readonly unread: ReadonlyMap<string, number>;
  /** The newest item of this kind held. */
  newestCursor(kind: string): string | null;
  markSeen(kind: string, cursor: string): void;
}

/** The room's second tab: every granted material by category, with the pages the player may read. */
export function MaterialsTab(props: {
  connection: MaterialsConnection;
  read: (material: GrantedMaterial) => void;
  readingId: string | null;
  active: boolean;
}) {
  const { connection, read, readingId, active } = props;
  useNotifier(connection);
  const marked = useRef<string | null>(null);
  // Notices count as seen while the player looks at the tab.
  useEffect(() => {
    if (!active) return;
    const cursor = connection.newestCursor('notice');
    const unread = connection.unread.get('notice') ?? 0;
    if (cursor === null || unread === 0 || cursor === marked.current) return;
    marked.current = cursor;
    connection.markSeen('notice', cursor);
  });
  const seat = connection.seat;
  const game = connection.game;
  const materials = game && seat ? grantedTo(game, seat) : [];
  if (materials.length === 0) {
    return (
      <div className="materials-empty center-stack">
        <p>还没有资料。主持发给你以后会出现在这里，也会弹出提醒。</p>
      </div>
    );
  }
  return (
    <div className="scroll-body materials-list">
      {grouped(materials).map((group) => (
        <section key={group.name} className="materials-group" aria-label={group.name}>
          <h2 className="materials-group-name display">{group.name}</h2>
          {group.members.map(({ material, range }) => (
            <Sticker
              key={material.id}
              compact
              inset="12px 14px"
              onTap={() => read(material)}
              fx="tap"
              label={material.title}
              className="materials-row"
            >
              <span className="materials-row-icon" data-kind={kindOf(material.mime)}>
                <MaterialIcon mime={material.mime} />
              </span>
              <span className="materials-row-words">
                <span className="materials-row-title">{material.title}</span>
                {material.id === readingId ? <span className="materials-row-reading">正在读</span> : null}
                {material.isPdf && range ? (
                  <span className="materials-row-range">{rangeLine(range)}</span>
                ) : null}
              </span>
            </Sticker>
          ))}
        </section>
      ))}
    </div>
  );
}

function kindOf(mime: string): string {
  if (mime === 'application/pdf') return 'pdf';
  return mime.split('/')[0] ?? 'file';
}
