import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { MaterialLink, MaterialText } from '../../core/api.ts';
import { ordered, rangeKey, type TextVersions } from '../../core/materials.ts';
import type { GrantedMaterial } from '../../core/model.ts';
import type { Notifier } from '../../core/notifier.ts';
import type { RoomUiAction } from '../../core/room/ui/room_ui_reducer.ts';
import type { RoomUiState } from '../../core/room/ui/room_ui_state.ts';
import { useDark, usePrefs } from '../../app_scope.tsx';
import type { FileOpener, ReaderPrefetcher } from '../reader/reader_model.ts';
import type { LocalFiles } from '../reader/file_urls.ts';
import { ReaderScreen, type ReaderActions } from '../reader/reader_screen.tsx';
import { reducedMotion } from '../../theme.ts';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { grantedTo, type Granted } from './granted.ts';
import type { MaterialsConnection } from './materials_tab.tsx';
import { ReadingBubble } from './reading_bubble.tsx';
import { bubbleBottom, bubbleLabel, dragLift, readerIdentity, shrinkOrigin } from './reading_rules.ts';
import './reading_layers.css';

/** The room's reading state and its changes, as the layers use them. */
export interface ReadingUi extends Notifier {
  readonly room: string;
  readonly state: Pick<
    RoomUiState,
    'tab' | 'full' | 'readingId' | 'readerOpen' | 'readerHidden' | 'jumpTarget' | 'bubbleLift'
  >;
  dispatch(action: RoomUiAction): void;
  setReaderBack(back: (() => boolean) | null): void;
}

export interface ReadingLayersProps {
  ui: ReadingUi;
  /** Opens a material: the reader for papers, a page of its own for audio and video. */
  read: (material: GrantedMaterial) => void;
  /** Opens another material at a search hit. */
  jumpTo: (material: GrantedMaterial, query: string, hit: number) => void;
  connection: MaterialsConnection;
  loadLink: (material: string) => Promise<MaterialLink>;
  /** The text versions of this visit. */
  texts: TextVersions;
  prefetcher: ReaderPrefetcher | null;
  files: LocalFiles;
  openFile: FileOpener | null;
  /** The room's buttons for the reader's menu. */
  actions: ReaderActions;
}

const FADE_MS = 220;

function afterFrame(step: () => void): void {
  requestAnimationFrame(() => step());
}

function readingKey(room: string, material: string): string {
  return room + '/' + material;
}

let probe: HTMLDivElement | null = null;

/** The safe-area insets at the top and bottom, in CSS pixels. */
function safeInsets(): { top: number; bottom: number } {
  if (probe === null || !probe.isConnected) {
    probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  return {
    top: Number.parseFloat(style.paddingTop) || 0,
    bottom: Number.parseFloat(style.paddingBottom) || 0,
  };
}

/** The reader over the tabs, its shrink into the bubble, and the bubble that brings it back. */
export function ReadingLayers(props: ReadingLayersProps) {
  const { ui, connection, texts } = props;
  const prefs = usePrefs();
  const dark = useDark();
  useNotifier(ui);
  const state = ui.state;
  useNotifier(connection);
  const layer = useRef<HTMLDivElement>(null);
  const [screenHeight, setScreenHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setScreenHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const readingId = state.readingId;
  const game = connection.game;
  const seat = connection.seat;
  const granted: Granted[] | null = game && seat ? ordered(grantedTo(game, seat)) : null;
  const list: Granted[] = readingId && granted ? granted : [];

  // Every granted text version is fetched while the network is there, and kept for a visit
  // without it; the kept ones of grants taken back go.
  const grantKey =
    granted === null ? null : granted.map((each) => each.id + ':' + rangeKey(each.range)).join(',');
  useEffect(() => {
    const { game: now, seat: mine } = connection;
    if (grantKey === null || !now || !mine) return;
    const held = grantedTo(now, mine);
    void texts.keep(
      held.map((each) => each.material),
      (id) => held.find((each) => each.id === id)?.range ?? null,
    );
  }, [grantKey, texts, connection]);
  const index = list.findIndex((entry) => entry.id === readingId);
  const missing = readingId !== null && game !== null && seat !== null && index < 0;

  // A grant taken back closes the reader once the frame is drawn.
  useEffect(() => {
    if (!missing) return;
    const id = readingId;
    afterFrame(() => {
      if (ui.state.readingId === id) ui.dispatch({ type: 'closeReader' });
    });
  }, [missing, readingId, ui]);

  // The fade ends: a reader that is not open leaves the stage.
  const open = state.readerOpen;
  useEffect(() => {
    if (open || ui.state.readerHidden) return;
    const timer = setTimeout(() => ui.dispatch({ type: 'readerFaded' }), reducedMotion() ? 0 : FADE_MS);
    return () => clearTimeout(timer);
  }, [open, ui]);

  if (!readingId || !game || !seat || index < 0) return null;
  const entry = list[index];
  const material = entry.material;
  const range = entry.range;
  const key = readingKey(ui.room, material.id);
  const target = state.jumpTarget;
  const jump =
    target !== null && target.material === material.id ? { hit: target.hit, query: target.query } : null;
  const identity = readerIdentity(material.id, range, jump);
  const bottom = bubbleBottom(safeInsets().bottom, state.tab, state.bubbleLift);
  const origin = shrinkOrigin(bottom, screenHeight);
  const rangeOf = (id: string) => list.find((each) => each.id === id)?.range ?? null;
  const loadText = (): Promise<MaterialText | null> => texts.get(material.id, range);
  const materials = list.map((each) => each.material);
  const style = {
    transformOrigin: `${origin.x}% ${origin.y}%`,
    visibility: state.readerHidden ? 'hidden' : undefined,
  } as CSSProperties;

  return (
    <>
      <div
        ref={layer}
        className="reading-layer"
        data-open={open ? '' : undefined}
        aria-hidden={open ? undefined : true}
        inert={!open}
        style={style}
      >
        <ReaderScreen
          key={identity}
          inputs={{
            material,
            readingKey: key,
            range,
            loadLink: () => props.loadLink(material.id),
            loadText,
            jumpTarget: jump,
            prefetcher: props.prefetcher,
            prefs,
            openFile: props.openFile,
          }}
          previous={index > 0 ? list[index - 1].material : null}
          next={index < list.length - 1 ? list[index + 1].material : null}
          materials={materials}
          landscape={prefs.readerLandscape}
          setLandscape={(landscape) => ui.dispatch({ type: 'setLandscape', landscape })}
          read={(next) => props.read(next)}
          minimize={() => ui.dispatch({ type: 'minimize' })}
          actions={props.actions}
          loadOthers={() => texts.others(materials, material.id, rangeOf)}
          jump={(id, query, hit) => {
            const found = list.find((each) => each.id === id);
            if (found) props.jumpTo(found.material, query, hit);
          }}
          files={props.files}
          dark={dark}
          onBack={(back) => {
            ui.setReaderBack(back);
          }}
        />
      </div>
      {!open && !state.full ? (
        <ReadingBubble
          title={material.title}
          label={bubbleLabel(material.isPdf, prefs.readingPage(key))}
          onTap={() => props.read(material)}
          onClose={() => ui.dispatch({ type: 'closeReader' })}
          onDrag={(dy) =>
            ui.dispatch({
              type: 'liftBubble',
              lift: dragLift(ui.state.bubbleLift, dy, screenHeight, safeInsets().top, safeInsets().bottom),
            })
          }
          right={12}
          bottom={bottom}
        />
      ) : null}
    </>
  );
}
