/*
 * Loads the connection details once when mounted and shows the player address, any warning, and,
 * where a certificate is needed, its link, QR code and steps for both kinds of phone.
 */
import { useEffect, useState } from 'react';
import { QrImage } from '../parts/qr_image.tsx';
import { loadPhonesInfo, type PhonesInfo } from '../state/phones_info.ts';

/** How phones reach this server; open by itself when the address is one phones go without on. */
export function PhonesPanel() {
  const [info, setInfo] = useState<PhonesInfo | null>(null);
  // The empty dependency list makes this a single load per mount, so later changes are not picked
  // up while the panel stays open.
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting is dropped instead of
    // being put into state.
    let live = true;
    void loadPhonesInfo().then((answer) => live && setInfo(answer));
    return () => {
      live = false;
    };
  }, []);
  // Nothing is drawn until the details arrive, which also means the fold first renders with its
  // warning already known.
  if (!info) return null;
  return (
    <details id="phones" className="phones" open={info.warning !== null}>
      <summary>{info.warning ? '手机连接：这个地址不安全' : '手机连接'}</summary>
      {info.warning ? (
        <p className="phones-warning" role="note">
          {info.warning}
        </p>
      ) : null}
      <p>
        玩家地址：<code>{info.players[0]}</code>
      </p>
      {info.ca ? (
        <>
          <p>
            手机第一次来先装证书，扫码或打开 <code>{info.ca}</code>
          </p>
          <QrImage link={info.ca} alt={`下载证书：${info.ca}`} size={160} />
          {info.steps ? (
            <>
              <h3>iPhone</h3>
              <ol>
                {info.steps.ios.map((step) => (
                  <li key={step}>{step}</li>
                ))}
              </ol>
              <h3>安卓</h3>
              <ol>
                {info.steps.android.map((step) => (
                  <li key={step}>{step}</li>
                ))}
              </ol>
            </>
          ) : null}
        </>
      ) : null}
    </details>
  );
}
