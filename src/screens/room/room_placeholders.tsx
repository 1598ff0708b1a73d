// Plain stand-ins for the parts of the running room that are still being built.
import type { ReactElement } from 'react';
import './room_placeholders.css';

/** A tab whose page is on its way. */
export function ComingTab({ title, text }: { title: string; text: string }): ReactElement {
  return (
    <div className="coming-tab">
      <h2 className="coming-tab-title display">{title}</h2>
      <p className="coming-tab-text">{text}</p>
    </div>
  );
}
