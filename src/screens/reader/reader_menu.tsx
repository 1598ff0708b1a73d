import type { ReactNode } from 'react';
import { ExternalLink, Smartphone, Type } from 'lucide-react';
import { grouped } from '../../core/materials.ts';
import { Dialog } from '../../widgets/dialog.tsx';
import { MaterialIcon } from './material_icon.tsx';

export interface ListedMaterial {
  readonly id: string;
  readonly title: string;
  readonly mime: string;
  readonly category: string;
}

export type MenuChoice<M> =
  { kind: 'settings' } | { kind: 'landscape' } | { kind: 'elsewhere' } | { kind: 'read'; material: M };

/** The reader's menu: the room's buttons, its switches, then every material by category. */
export function ReaderMenu<M extends ListedMaterial>(props: {
  materials: readonly M[];
  currentId: string;
  /** The room's hand, chat and voice buttons. */
  roomActions: ReactNode;
  showSettings: boolean;
  landscape: boolean;
  showElsewhere: boolean;
  close: (choice?: MenuChoice<M>) => void;
}) {
  const { materials, currentId, close } = props;
  return (
    <Dialog title="换一份看" onDismiss={() => close()}>
      <div className="reader-menu">
        {props.roomActions ? (
          <div className="reader-menu-room">
            {props.roomActions}
            <span className="reader-menu-room-note">举手、发消息、语音</span>
          </div>
        ) : null}
        <div className="reader-menu-actions">
          {props.showSettings ? (
            <button type="button" className="reader-menu-action" onClick={() => close({ kind: 'settings' })}>
              <Type size={20} aria-hidden="true" />
              字号和亮暗
            </button>
          ) : null}
          <button type="button" className="reader-menu-action" onClick={() => close({ kind: 'landscape' })}>
            <Smartphone
              size={20}
              aria-hidden="true"
              style={props.landscape ? undefined : { rotate: '90deg' }}
            />
            {props.landscape ? '不锁横屏' : '横屏看'}
          </button>
          {props.showElsewhere ? (
            <button type="button" className="reader-menu-action" onClick={() => close({ kind: 'elsewhere' })}>
              <ExternalLink size={20} aria-hidden="true" />
              用其他应用打开
            </button>
          ) : null}
        </div>
        <hr className="reader-menu-divider" />
        {grouped(materials).map((group) => (
          <section key={group.name} className="reader-menu-group">
            <h3 className="reader-menu-group-name">{group.name}</h3>
            {group.members.map((material) => {
              const current = material.id === currentId;
              return (
                <button
                  key={material.id}
                  type="button"
                  className="reader-menu-row"
                  data-current={current ? '' : undefined}
                  aria-current={current ? 'true' : undefined}
                  onClick={() => close(current ? undefined : { kind: 'read', material })}
                >
                  <MaterialIcon mime={material.mime} size={20} />
                  <span className="reader-menu-title">{material.title}</span>
                  {current ? <span className="reader-menu-now">正在读</span> : null}
                </button>
              );
            })}
          </section>
        ))}
      </div>
    </Dialog>
  );
}
