import { ApiError, describeError } from '../api_error.ts';
import type { RoomInfo } from '../model.ts';

export interface PinPromptConnection {
  readonly status: string;
  readonly seat: string | null;
  readonly room: RoomInfo | null;
  readonly lobby: RoomInfo | null;
}

export interface PinPromptScreen {
  shown(): boolean;
  afterFrame(step: () => void): void;
  askSeatPin(): SeatPinAsk;
  toast(text: string): void;
}

/** The PIN dialog while it is up: its answer (null when put off) and a way to take it down. */
export interface SeatPinAsk {
  pin: Promise<string | null>;
  close(): void;
}

/** Stores the digits for the seat; null once the visit has stopped. */
export type SetPin = ((seat: string, digits: string) => Promise<void>) | null;

/** The one-time seat PIN prompt once the game runs, decided anew on every change of the link. */
export class PinPrompt {
  private asked = false;
  private open: SeatPinAsk | null = null;

  constructor(
    private readonly screen: PinPromptScreen,
    private readonly setPin: () => SetPin,
  ) {}

  follow(connection: PinPromptConnection): void {
    const { room: info, seat: seatId } = connection;
    // A PIN to come back with helps nobody once the game is over.
    if (this.open && info?.status === 'ended') this.open.close();
    if (this.asked || !info || !info.gameStarted || info.status === 'ended' || !seatId) return;
    // A document kept from an earlier run may be older than the PIN: decide only once the server
    // has answered this link, and on its welcome as well as on the document.
    if (connection.status !== 'open' || connection.lobby?.seat(seatId)?.pinSet) return;
    const seat = info.seat(seatId);
    if (!seat || seat.pinSet) return;
    this.asked = true;
    this.screen.afterFrame(() => {
      if (this.screen.shown()) void this.ask(seatId);
    });
  }

  private async ask(seatId: string): Promise<void> {
    const asking = this.screen.askSeatPin();
    this.open = asking;
    const digits = await asking.pin;
    this.open = null;
    const setPin = this.setPin();
    if (digits === null || !setPin) return;
    try {
      await setPin(seatId, digits);
      if (this.screen.shown()) this.screen.toast('座位码设好了：' + digits);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (this.screen.shown()) {
        this.screen.toast('没设成：' + describeError(error.code, error.message) + '（设置里可以再设）');
      }
    }
  }
}
