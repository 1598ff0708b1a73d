/*
 * Shows one of two faces depending on the store's signedIn flag: a form that hands the trimmed key
 * to the controller, or the feed's state with a button that signs out. The typed key sits in local
 * state until the form is submitted.
 */
import { useState } from 'react';
import { useConsole, useController } from './console_context.tsx';

/** The host key form, or once in, the feed's state and the way out. */
export function SignIn() {
  const controller = useController();
  const signedIn = useConsole((state) => state.signedIn);
  const feed = useConsole((state) => state.link);
  const [key, setKey] = useState('');
  if (signedIn) {
    return (
      <div className="signed-in">
        <span className={`feed-dot ${feed}`} role="status">
          {feed === 'live' ? '已连接' : feed === 'badKey' ? '密钥不对' : '正在重连…'}
        </span>
        <button type="button" onClick={() => controller.signOut()}>
          换密钥
        </button>
      </div>
    );
  }
  return (
    <form
      className="key-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // console's state.
        event.preventDefault();
        void controller.signIn(key.trim());
      }}
    >
      <label htmlFor="key">主持密钥</label>
      <input
        id="key"
        type="password"
        placeholder="启动时打印的密钥"
        autoComplete="off"
        value={key}
        onChange={(event) => setKey(event.target.value)}
      />
      <button className="primary">进入</button>
    </form>
  );
}
