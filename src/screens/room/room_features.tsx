// Where each feature plugs into the running room: one small function per place. A feature replaces
// its own function body here and nothing else. Only the room tab is in the room's own code; every
// other tab, layer and sheet is a chunk of its own, fetched when first shown or once the room is up.
import { Suspense, type ReactNode } from 'react';
import type { PageHandle, StageVideoRequest } from '../../core/room/visit_parts.ts';
import type { RoomParts } from './room_parts.ts';
import { ActCurtain } from '../stage/curtain.tsx';
import { HomeTab } from '../table/home_tab.tsx';
import { LOAD_FAILED, openCastingLater, preloadTableSheets } from '../table/table_sheets.ts';
import { showToast } from '../../theme.ts';
import { later } from '../../widgets/later.tsx';
import { LoadingMark } from '../../widgets/loading_mark.tsx';
import { RoomActions, RoomActionsMark } from './room_actions.tsx';
import { screenOnMissing } from '../../platform/page_limits.ts';

const loadMaterials = () => import('../materials/materials_tab.tsx');
const loadBoard = () => import('../board/board_tab.tsx');
const loadSettings = () => import('../settings/settings_tab.tsx');
const loadReading = () => import('./room_reading.tsx');
const loadChat = () => import('../table/chat_sheet.tsx');
const loadStageVideo = () => import('../stage/stage_video.tsx');
/** The sheet library comes with the first sheet opened, not with the room. */
const loadSheets = () => import('../../widgets/bottom_sheet.tsx');

const MaterialsTab = later(() => loadMaterials().then((module) => module.MaterialsTab));
const BoardTab = later(() => loadBoard().then((module) => module.BoardTab));
const SettingsTab = later(() => loadSettings().then((module) => module.SettingsTab));
const RoomReading = later(() => loadReading().then((module) => module.RoomReading));
const ChatSheet = later(() => loadChat().then((module) => module.ChatSheet));

/** Fetches every part of the room that is not on its first screen, so a tap finds it ready. */
export function preloadRoomFeatures(): void {
  for (const load of [loadMaterials, loadSettings, loadReading, loadChat, loadStageVideo, loadBoard]) {
    void load().catch(() => {});
  }
  preloadTableSheets();
}

/** A tab whose code is still on its way. */
function TabArriving({ children }: { children: ReactNode }): ReactNode {
  return (
    <Suspense
      fallback={
        <div className="centered-busy">
          <LoadingMark size={56} />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

/** The home tab: the table. */
export function homeTab(parts: RoomParts, active: boolean): ReactNode {
  return (
    <HomeTab
      conn={parts.connection}
      voice={parts.voice}
      images={parts.images}
      active={active}
      credentials={parts.credentials}
    />
  );
}

/** The materials tab; the visit opens what is tapped in the reader. */
export function materialsTab(parts: RoomParts, active: boolean): ReactNode {
  return (
    <TabArriving>
      <MaterialsTab
        connection={parts.connection}
        read={(material) => parts.visit.read(material)}
        readingId={parts.ui.state.readingId}
        active={active}
      />
    </TabArriving>
  );
}

/** The board tab, built once the board was first selected; its full screen is the room's. */
export function boardTab(parts: RoomParts, _active: boolean): ReactNode {
  const { ui } = parts;
  return (
    <TabArriving>
      <BoardTab
        origin={parts.server.replace(/\/+$/, '')}
        room={ui.room}
        credentials={parts.credentials}
        device={parts.device}
        full={ui.state.full}
        setFull={(on, auto) => ui.dispatch({ type: 'setFull', on, auto: auto ?? false })}
        browse={(url) => parts.services.appInfo?.browse(url) ?? Promise.resolve(false)}
      />
    </TabArriving>
  );
}

/** The settings tab; leaving the room there ends the visit. */
export function settingsTab(parts: RoomParts, _active: boolean): ReactNode {
  return (
    <TabArriving>
      <SettingsTab
        connection={parts.connection}
        voice={parts.voice}
        api={parts.api}
        room={parts.visit.room}
        credentials={parts.credentials}
        keepScreenOn={(on) => void parts.services.appInfo?.keepScreenOn(on)}
        screenOnMissing={screenOnMissing()}
        onExit={() => void parts.visit.exit()}
      />
    </TabArriving>
  );
}

/** The reader and its bubble, over the tabs; nothing (and none of their code) while nothing is read. */
export function readingLayers(parts: RoomParts): ReactNode {
  if (parts.ui.state.readingId === null) return null;
  return (
    <Suspense fallback={null}>
      <RoomReading
        parts={parts}
        actions={{
          menu: (close) => (
            <RoomActions
              connection={parts.connection}
              voice={parts.voice}
              onChat={() => {
                close();
                openChat(parts);
              }}
            />
          ),
          mark: <RoomActionsMark connection={parts.connection} voice={parts.voice} />,
        }}
      />
    </Suspense>
  );
}

/** The act curtain, over everything else in the room; fed by `parts.connection.signals`. */
export function actCurtain(parts: RoomParts): ReactNode {
  return <ActCurtain signals={parts.connection.signals} />;
}

/** What the chat button's sheet holds. */
export function chatSheet(parts: RoomParts): ReactNode {
  return (
    <Suspense fallback={null}>
      <ChatSheet connection={parts.connection} />
    </Suspense>
  );
}

/** The chat button's sheet: as tall as the chat, its field always on screen; dragged down, it slides away. */
export function openChat(parts: RoomParts): void {
  loadSheets().then(
    ({ BottomSheet, showSheet }) =>
      void showSheet((close) => (
        <BottomSheet title="聊天" hideTitle onClose={() => close()}>
          {chatSheet(parts)}
        </BottomSheet>
      )),
    () => showToast(LOAD_FAILED),
  );
}

/** Opens the casting sheet (at most one at a time). */
export function openCasting(parts: RoomParts): void {
  openCastingLater(parts.connection, parts.images);
}

/** Puts a stage video (or a material's audio or video) up as a page of its own. */
export function pushStageVideo(parts: RoomParts, request: StageVideoRequest): PageHandle | null {
  return pageOnceLoaded(
    loadStageVideo().then(({ openStageVideo }) =>
      openStageVideo({
        title: request.title,
        linkFor: request.load,
        voiceElsewhere: request.voiceElsewhere,
        onPlaying: request.onPlaying,
        audioOnly: request.audioOnly,
        onTrouble: request.onTrouble,
        volumes: parts.services.volumes,
      }),
    ),
  );
}

/** The handle of a page that opens once its code is there; closed before that, it never opens. */
export function pageOnceLoaded(opening: Promise<PageHandle>): PageHandle {
  let page: PageHandle | null = null;
  let unwanted = false;
  const closed = opening.then(
    (opened) => {
      page = opened;
      if (unwanted) opened.close();
      return opened.closed;
    },
    () => showToast(LOAD_FAILED),
  );
  return {
    close: () => {
      if (page) page.close();
      else unwanted = true;
    },
    closed,
  };
}
