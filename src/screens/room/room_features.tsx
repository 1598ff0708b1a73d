// Where each feature plugs into the running room: one small function per place. A feature replaces
// its own function body here and nothing else.
import type { ReactNode } from 'react';
import type { PageHandle, StageVideoRequest } from './room_controller.ts';
import type { RoomVisit } from './room_visit.ts';
import { SettingsTab } from '../settings/settings_tab.tsx';
import { ChatSheet } from '../table/chat_sheet.tsx';
import { roomServices } from './room_services.ts';
import { BoardTab } from '../board/board_tab.tsx';
import { openStageVideo } from '../stage/stage_video.tsx';
import { ActCurtain } from '../stage/curtain.tsx';
import { openCasting as openCastingSheet } from '../table/casting_sheet.tsx';
import { HomeTab } from '../table/home_tab.tsx';
import { appFiles } from '../../app_files.ts';
import { KeptTexts } from '../../core/kept_texts.ts';
import { MaterialsTab } from '../materials/materials_tab.tsx';
import { ReadingLayers } from '../materials/reading_layers.tsx';
import { readerPrefetcher, visitTexts } from '../materials/visit_texts.ts';
import { RoomActions } from './room_actions.tsx';
import { openChat } from './room_chat.tsx';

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

/** The materials tab; `visit.controller.read` opens a material. */
export function materialsTab(visit: RoomVisit, active: boolean): ReactNode {
  const { controller } = visit;
  return (
    <MaterialsTab
      connection={visit.connection}
      read={(material) => controller.read(material)}
      readingId={controller.readingId}
      active={active}
    />
  );
}

/** The board tab, built once the board was first selected; `visit.controller.setFull` is its full screen. */
export function boardTab(visit: RoomVisit, _active: boolean): ReactNode {
  const { controller } = visit;
  return (
    <BoardTab
      origin={visit.server.replace(/\/+$/, '')}
      room={controller.room}
      credentials={visit.credentials}
      device={visit.device}
      full={controller.full}
      setFull={(on, auto) => controller.setFull(on, auto)}
      browse={(url) => roomServices().appInfo?.browse(url) ?? Promise.resolve(false)}
    />
  );
}

/** The settings tab; `visit.controller.exit` leaves the room. */
export function settingsTab(visit: RoomVisit, _active: boolean): ReactNode {
  return (
    <SettingsTab
      connection={visit.connection}
      voice={visit.voice}
      api={visit.api}
      room={visit.controller.room}
      credentials={visit.credentials}
      keepScreenOn={(on) => void roomServices().appInfo?.keepScreenOn(on)}
      onExit={() => void visit.controller.exit()}
    />
  );
}

/** The reader and its bubble, over the tabs. */
export function readingLayers(visit: RoomVisit): ReactNode {
  const { api, controller, connection, credentials } = visit;
  const room = controller.room;
  return (
    <ReadingLayers
      controller={controller}
      connection={connection}
      loadLink={(material) => api.materialLink(room, material, credentials.token)}
      texts={visitTexts(
        connection,
        (material) => api.materialText(room, material, credentials.token),
        () => new KeptTexts(appFiles(), room),
      )}
      prefetcher={readerPrefetcher(controller.prefetcher)}
      files={appFiles()}
      openFile={roomServices().openFile}
      actions={
        <RoomActions connection={connection} voice={visit.voice} onChat={() => openChat(visit)} compact />
      }
    />
  );
}

/** The act curtain, over everything else in the room; fed by `visit.connection.signals`. */
export function actCurtain(visit: RoomVisit): ReactNode {
  return <ActCurtain signals={visit.connection.signals} />;
}

/** What the chat button's sheet holds. */
export function chatSheet(visit: RoomVisit): ReactNode {
  return <ChatSheet connection={visit.connection} />;
}

/** Opens the casting sheet (at most one at a time). */
export function openCasting(visit: RoomVisit): void {
  openCastingSheet(visit.connection, visit.images);
}

/** Puts a stage video (or a material's audio or video) up as a page of its own. */
export function pushStageVideo(_visit: RoomVisit, request: StageVideoRequest): PageHandle | null {
  return openStageVideo({
    title: request.title,
    linkFor: request.load,
    voiceElsewhere: request.voiceElsewhere,
    onPlaying: request.onPlaying,
    audioOnly: request.audioOnly,
  });
}
