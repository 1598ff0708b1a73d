/*
 * Lays out the console page around one switch, signedIn from the store. The sign-in control and
 * the flash line are rendered either way, while the phones panel, room list and room screen exist
 * just while signed in, so signing out unmounts them and drops their local state. ConfirmProvider
 * wraps the whole page, so both branches sit inside it.
 */
import { ConfirmProvider } from './confirm.tsx';
import { useConsole } from './console_context.tsx';
import { FlashLine } from './flash_line.tsx';
import { PhonesPanel } from './phones_panel.tsx';
import { RoomList } from './room_list.tsx';
import { RoomScreen } from './room_screen.tsx';
import { SignIn } from './sign_in.tsx';

/** The console's frame: the key at the top, the rooms on the side, the chosen room in the middle. */
export function App() {
  const signedIn = useConsole((state) => state.signedIn);
  return (
    <ConfirmProvider>
      <div className="console">
        <header className="top">
          <h1>Plotwick 主持台</h1>
          <SignIn />
        </header>
        <FlashLine />
        {signedIn ? <PhonesPanel /> : null}
        {signedIn ? (
          <div className="frame">
            <RoomList />
            <RoomScreen />
          </div>
        ) : (
          <main className="frame empty">
            <p className="muted">输入主持密钥（服务器启动时打印在主持台链接里），再选一张桌子或新开一桌。</p>
          </main>
        )}
      </div>
    </ConfirmProvider>
  );
}
