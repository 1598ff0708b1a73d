import { Notifier } from '../../notifier.ts';
import type { RoomUi } from '../../prefs.ts';
import type { Observable } from '../../observable.ts';
import type { RoomUiAction } from './room_ui_reducer.ts';
import { reduceRoomUi } from './room_ui_reducer.ts';
import { runRoomUiEffects, type RoomUiEffects } from './room_ui_effects.ts';
import { initialRoomUi, orientationOf, type RoomUiState } from './room_ui_state.ts';
import { rotationStep } from './rotation.ts';

/** The screen the state is shown on, and the host's orientation and system bars. */
export interface RoomUiHost extends Pick<RoomUiEffects, 'orientation' | 'systemBars' | 'blurFocus'> {
  /** The room screen is still mounted. */
  shown(): boolean;
  afterFrame(step: () => void): void;
}

/** Where the state is kept between visits. */
export interface RoomUiPrefs {
  readerLandscape: boolean;
  setRoomUi(room: string, ui: RoomUi): void;
}

/**
 * The room's UI state (tab, full screen, reader, bubble, notice banner): changed only by named
 * actions through one reducer, each change followed by one effects step and one notification.
 */
export class RoomUiStore extends Notifier {
  private current: RoomUiState;
  private readerBack: (() => boolean) | null = null;
  private shape: Observable<boolean> | null = null;
  private turnPending = false;
  private readonly effects: RoomUiEffects;

  constructor(
    readonly room: string,
    prefs: RoomUiPrefs,
    private readonly screen: RoomUiHost,
  ) {
    super();
    this.current = initialRoomUi(prefs.readerLandscape);
    this.effects = {
      orientation: (mode, landscape) => screen.orientation(mode, landscape),
      systemBars: (hidden) => screen.systemBars(hidden),
      blurFocus: () => screen.blurFocus(),
      saveUi: (ui) => prefs.setRoomUi(room, ui),
      saveLandscape: (landscape) => {
        prefs.readerLandscape = landscape;
      },
    };
  }

  get state(): RoomUiState {
    return this.current;
  }

  dispatch(action: RoomUiAction): void {
    const before = this.current;
    const after = reduceRoomUi(before, action);
    if (after === before) return;
    this.current = after;
    runRoomUiEffects(before, after, this.effects);
    this.notify();
    this.followTurn();
  }

  /** The open reader's own back step; it returns true when it took the step. */
  setReaderBack(back: (() => boolean) | null): void {
    this.readerBack = back;
  }

  /** The system back step inside the running room; the room screen itself is never popped. */
  back(): boolean {
    if (this.current.readerOpen && this.readerBack?.()) return true;
    this.dispatch({ type: 'back' });
    return true;
  }

  /** Follows the screen's shape (true when landscape) until the returned function is called. */
  followShape(shape: Observable<boolean>): () => void {
    this.shape = shape;
    const stop = shape.addListener(() => this.followTurn());
    this.followTurn();
    return () => {
      stop();
      if (this.shape === shape) this.shape = null;
    };
  }

  /** The screen goes: the bars come back, and the orientation follows the state as it is. */
  release(): void {
    this.shape = null;
    if (!this.current.full) return;
    this.effects.systemBars(false);
    const { mode, landscape } = orientationOf(this.current);
    this.effects.orientation(mode, landscape);
  }

  private followTurn(): void {
    const shape = this.shape;
    if (!shape || this.turnPending || !rotationStep(this.current, shape.value)) return;
    this.turnPending = true;
    // After the frame that shows the new shape; the decision is taken again then, on the state as it is.
    this.screen.afterFrame(() => {
      this.turnPending = false;
      if (this.shape !== shape || !this.screen.shown()) return;
      const step = rotationStep(this.current, shape.value);
      if (step) this.dispatch(step);
    });
  }
}
