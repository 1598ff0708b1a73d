/*
 * Renders a row of tab buttons and, below it, the one panel whose id is currently shown. The shown
 * id is passed in and changes go out through onShow, so the state sits with whoever calls the hook
 * at the end. Pressing the tab that is already open sends null, which closes it. Only the shown
 * panel is mounted, so drafts kept in a panel's local state are lost when another is opened.
 */
import { useState } from 'react';
import type { RoomView } from '../state/types.ts';
import { CastingPanel } from './panels/casting_panel.tsx';
import { ChatPanel } from './panels/chat_panel.tsx';
import { EmbedsPanel } from './panels/embeds_panel.tsx';
import { MaterialsPanel } from './panels/materials_panel.tsx';
import { NoticesPanel } from './panels/notices_panel.tsx';
import { RoomPanel } from './panels/room_panel.tsx';
import { SeatsPanel } from './panels/seats_panel.tsx';
import { SideRoomsPanel } from './panels/side_rooms_panel.tsx';
import { StagePanel } from './panels/stage_panel.tsx';

/**
 * Each entry holds an id, a tab label and a component, in the order the tabs appear. The const
 * assertion keeps the ids literal, so PanelId follows this table without a second list to
 * maintain.
 */
const PANELS = [
  ['seats', '座位', SeatsPanel],
  ['casting', '选角', CastingPanel],
  ['materials', '资料', MaterialsPanel],
  ['notices', '通知', NoticesPanel],
  ['chat', '聊天', ChatPanel],
  ['side-rooms', '小房间', SideRoomsPanel],
  ['stage', '舞台', StagePanel],
  ['embeds', '机制页', EmbedsPanel],
  ['room-settings', '房间', RoomPanel],
] as const;

export type PanelId = (typeof PANELS)[number][0];

/** Everything the host can do, one panel at a time, for whatever the run-of-show does not cover. */
export function FullPanels({
  view,
  shown,
  onShow,
}: {
  view: RoomView;
  shown: PanelId | null;
  onShow: (id: PanelId | null) => void;
}) {
  // A null id matches no entry, which leaves Shown undefined and brings up the hint text.
  const entry = PANELS.find(([id]) => id === shown);
  const Shown = entry?.[2];
  return (
    <section className="full-panels" aria-labelledby="full-panels-title">
      <div className="full-head">
        <h2 id="full-panels-title">完整面板</h2>
        <div className="tabs" role="group" aria-label="打开面板">
          {PANELS.map(([id, label]) => (
            <button
              key={id}
              type="button"
              className={id === shown ? 'tab chosen' : 'tab'}
              aria-pressed={id === shown}
              onClick={() => onShow(id === shown ? null : id)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      {Shown ? (
        <Shown view={view} />
      ) : (
        <p className="muted note">流程里没有的事，在这里都能做：点上面的一块打开。</p>
      )}
    </section>
  );
}

export function useShownPanel() {
  return useState<PanelId | null>(null);
}
