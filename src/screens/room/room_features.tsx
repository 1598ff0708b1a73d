// Where each feature plugs into the running room: one small function per place. A feature replaces
// its own function body here and nothing else. Only the room tab is in the room's own code; every
// other tab, layer and sheet is a chunk of its own, fetched when first shown or once the room is up.
import { Suspense, type ReactNode } from 'react';
import type { PageHandle, StageVideoRequest } from '../../core/room/visit_parts.ts';
import type { RoomVisit } from './room_visit.ts';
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
export function homeTab(visit: RoomVisit, active: boolean): ReactNode {
  return (
    <HomeTab
      conn={visit.connection}
      voice={visit.voice}
      images={visit.images}
      active={active}
      credentials={visit.credentials}
    />
  );
}

/** The materials tab; `visit.visit.read` opens a material. */
export function materialsTab(visit: RoomVisit, active: boolean): ReactNode {
  return (
    <TabArriving>
      <MaterialsTab
        connection={visit.connection}
        read={(material) => visit.visit.read(material)}
        readingId={visit.ui.state.readingId}
        active={active}
      />
    </TabArriving>
  );
}

/** The board tab, built once the board was first selected; its full screen is the room's. */
export function boardTab(visit: RoomVisit, _active: boolean): ReactNode {
  const { ui } = visit;
  return (
    <TabArriving>
      <BoardTab
        origin={visit.server.replace(/\/+$/, '')}
        room={ui.room}
        credentials={visit.credentials}
        device={visit.device}
        full={ui.state.full}
        setFull={(on, auto) => ui.dispatch({ type: 'setFull', on, auto: auto ?? false })}
        browse={(url) => visit.services.appInfo?.browse(url) ?? Promise.resolve(false)}
      />
    </TabArriving>
  );
}

/** The settings tab; `visit.visit.exit` leaves the room. */
export function settingsTab(visit: RoomVisit, _active: boolean): ReactNode {
  return (
    <TabArriving>
      <SettingsTab
        connection={visit.connection}
        voice={visit.voice}
        api={visit.api}
        room={visit.visit.room}
        credentials={visit.credentials}
        keepScreenOn={(on) => void visit.services.appInfo?.keepScreenOn(on)}
        screenOnMissing={screenOnMissing()}
        onExit={() => void visit.visit.exit()}
      />
    </TabArriving>
  );
}

/** The reader and its bubble, over the tabs; nothing (and none of their code) while nothing is read. */
export function readingLayers(visit: RoomVisit): ReactNode {
  if (visit.ui.state.readingId === null) return null;
  return (
    <Suspense fallback={null}>
      <RoomReading
        visit={visit}
        actions={{
          menu: (close) => (
            <RoomActions
              connection={visit.connection}
              voice={visit.voice}
              onChat={() => {
                close();
                openChat(visit);
              }}
            />
          ),
          mark: <RoomActionsMark connection={visit.connection} voice={visit.voice} />,
        }}
      />
    </Suspense>
  );
}

/** The act curtain, over everything else in the room; fed by `visit.connection.signals`. */
export function actCurtain(visit: RoomVisit): ReactNode {
  return <ActCurtain signals={visit.connection.signals} />;
}

/** What the chat button's sheet holds. */
export function chatSheet(visit: RoomVisit): ReactNode {
  return (
    <Suspense fallback={null}>
      <ChatSheet connection={visit.connection} />
    </Suspense>
  );
}

/** The chat button's sheet: as tall as the chat, its field always on screen; dragged down, it slides away. */
export function openChat(visit: RoomVisit): void {
  loadSheets().then(
    ({ BottomSheet, showSheet }) =>
      void showSheet((close) => (
        <BottomSheet title="聊天" hideTitle onClose={() => close()}>
          {chatSheet(visit)}
        </BottomSheet>
      )),
    () => showToast(LOAD_FAILED),
  );
}

/** Opens the casting sheet (at most one at a time). */
export function openCasting(visit: RoomVisit): void {
  openCastingLater(visit.connection, visit.images);
}

/** Puts a stage video (or a material's audio or video) up as a page of its own. */
export function pushStageVideo(visit: RoomVisit, request: StageVideoRequest): PageHandle | null {
  return pageOnceLoaded(
    loadStageVideo().then(({ openStageVideo }) =>
      openStageVideo({
        title: request.title,
        linkFor: request.load,
        voiceElsewhere: request.voiceElsewhere,
        onPlaying: request.onPlaying,
        audioOnly: request.audioOnly,
        onTrouble: request.onTrouble,
        volumes: visit.services.volumes,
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
