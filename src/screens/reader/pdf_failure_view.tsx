import { pdfFailureText, retryHelps, type PdfFailureKind } from '../../core/pdf_failure.ts';

/**
 * Why a PDF did not open, with the one way on that can help: again for the network, another app
 * for a file this reader cannot show, and nothing to press when neither helps.
 */
export function PdfFailureView(props: {
  kind: PdfFailureKind;
  downloadAllowed: boolean;
  opening: boolean;
  onRetry: () => void;
  onElsewhere: () => void;
}) {
  const { kind, downloadAllowed } = props;
  let button: { label: string; action: () => void } | null = null;
  if (retryHelps(kind)) button = { label: '再试一次', action: props.onRetry };
  else if (downloadAllowed && kind !== 'missing')
    button = { label: '用其他应用打开', action: props.onElsewhere };
  return (
    <div className="center-stack retry-view" data-pdf-failure={kind}>
      <p className="retry-text" role="alert">
        {pdfFailureText(kind, downloadAllowed)}
      </p>
      {button ? (
        <button type="button" className="btn btn-outlined" disabled={props.opening} onClick={button.action}>
          {button.label}
        </button>
      ) : null}
    </div>
  );
}
