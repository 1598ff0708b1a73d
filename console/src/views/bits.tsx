// Small building blocks of the console's views.
import { useId, type ReactNode } from 'react';

/** A labelled control: the label text stays visible and names the control. */
export function Field({
  label,
  children,
  wide,
}: {
  label: string;
  children: (id: string) => ReactNode;
  wide?: boolean;
}) {
  const id = useId();
  return (
    <span className={wide ? 'field wide' : 'field'}>
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </span>
  );
}

export function Tick({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="tick">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} /> {label}
    </label>
  );
}

export function Badge({ children, tone = '' }: { children: ReactNode; tone?: string }) {
  return <span className={`badge ${tone}`}>{children}</span>;
}

export function Panel({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="panel" id={id} aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>{title}</h2>
      {children}
    </section>
  );
}

export const Row = ({ children }: { children: ReactNode }) => <div className="row">{children}</div>;

export const Note = ({ children }: { children: ReactNode }) => <p className="muted note">{children}</p>;

export function Options({ items }: { items: readonly (readonly [string, string])[] }) {
  return (
    <>
      {items.map(([value, label]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </>
  );
}

/** Toggles an id in a list of ticked ids, keeping the order they were ticked in. */
export const toggled = (list: string[], id: string, on: boolean): string[] =>
  on ? [...list.filter((item) => item !== id), id] : list.filter((item) => item !== id);
