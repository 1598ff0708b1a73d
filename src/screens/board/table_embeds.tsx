import type { ReactElement } from 'react';
import type { OpenEmbed } from '../../core/model.ts';
import type { SeatCredentials } from '../../core/prefs.ts';
import { useOptionalScope } from '../../app_scope.tsx';
import { EmbedPanel } from './embed_panel.tsx';

export interface TableEmbedsProps {
  room: string;
  credentials: SeatCredentials;
  /** The pages the host has open for this seat. */
  open: readonly OpenEmbed[];
  current: string;
  expanded: boolean;
  onExpand: (on: boolean) => void;
}

/** One panel per open page, each kept alive while it stays open; only the current one shows. */
export function TableEmbeds({
  room,
  credentials,
  open,
  current,
  expanded,
  onExpand,
}: TableEmbedsProps): ReactElement | null {
  const prefs = useOptionalScope()?.prefs;
  if (!prefs) return null;
  const origin = prefs.server.replace(/\/+$/, '');
  return (
    <>
      {open.map((embed) => (
        <div key={embed.id} className="table-embed" hidden={embed.id !== current}>
          <EmbedPanel
            origin={origin}
            room={room}
            credentials={credentials}
            device={prefs.deviceId}
            embedId={embed.id}
            title={embed.title}
            expanded={embed.id === current && expanded}
            onExpand={onExpand}
          />
        </div>
      ))}
    </>
  );
}
