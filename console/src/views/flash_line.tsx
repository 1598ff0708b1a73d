import { useConsole } from './console_context.tsx';

/** One line under the header: what just happened, or what went wrong as a sentence. */
export function FlashLine() {
  const flash = useConsole((state) => state.flash);
  return (
    <div className="flash-place">
      {flash ? (
        <div
          key={flash.id}
          id="flash"
          className={flash.bad ? 'flash bad' : 'flash good'}
          role={flash.bad ? 'alert' : 'status'}
        >
          {flash.text}
        </div>
      ) : null}
    </div>
  );
}
