// Asking before anything that cannot be taken back: a modal dialog with the consequence spelled out.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * With danger set, the confirming button gets the danger class instead of the primary one. The
 * dialog behaves the same either way.
 */
export interface Question {
  title: string;
  body: string;
  /** The confirming button's words, naming the action ("开始游戏", "删除房间"). */
  yes: string;
  danger?: boolean;
}

type Ask = (question: Question) => Promise<boolean>;

/**
 * Outside a ConfirmProvider each question is answered false at once, so an action waiting for a
 * yes does not run.
 */
const AskContext = createContext<Ask>(() => Promise.resolve(false));

export const useConfirm = (): Ask => useContext(AskContext);

export function ConfirmProvider({ children }: { children: ReactNode }) {
  // Pairs the question with the resolve function of the promise its asker awaits. Null means
  // nothing is being asked, and the form is then not rendered.
  const [open, setOpen] = useState<{ question: Question; answer: (yes: boolean) => void } | null>(null);
  const dialog = useRef<HTMLDialogElement>(null);
  // The empty dependency list keeps ask the same function across renders, so opening the dialog
  // does not redraw the components that read the context.
  const ask = useCallback<Ask>(
    (question) => new Promise<boolean>((resolve) => setOpen({ question, answer: resolve })),
    [],
  );
  useEffect(() => {
    // The check for an open dialog is needed because showModal can throw on one that is already
    // showing.
    if (open && dialog.current && !dialog.current.open) dialog.current.showModal();
  }, [open]);
  // Both buttons and the Escape key end here, so the asker's promise resolves before the dialog
  // goes away.
  const close = (yes: boolean) => {
    open?.answer(yes);
    setOpen(null);
    dialog.current?.close();
  };
  return (
    <AskContext.Provider value={ask}>
      {children}
      <dialog
        ref={dialog}
        className="confirm"
        aria-labelledby="confirm-title"
        aria-describedby="confirm-body"
        onCancel={(event) => {
          // Escape would close the dialog natively and leave the asker waiting, so the default is
          // stopped and the key counts as a no.
          event.preventDefault();
          close(false);
        }}
      >
        {open ? (
          <form
            method="dialog"
            onSubmit={(event) => {
              event.preventDefault();
              close(true);
            }}
          >
            <h2 id="confirm-title">{open.question.title}</h2>
            <p id="confirm-body">{open.question.body}</p>
            <div className="row end">
              <button type="button" autoFocus onClick={() => close(false)}>
                取消
              </button>
              <button className={open.question.danger ? 'danger solid' : 'primary'}>
                {open.question.yes}
              </button>
            </div>
          </form>
        ) : null}
      </dialog>
    </AskContext.Provider>
  );
}
