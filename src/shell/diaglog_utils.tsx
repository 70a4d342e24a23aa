/**
 * The modal dialogs that show a legal document as scrollable text: the
 * privacy policy and the user protocol (with or without agree and disagree
 * buttons). Callers load the document and show the returned content with
 * `OverlayHost.showDialog`:
 *
 *   overlay.showDialog((ctx) => DialogUtils.createUserProtocolDialog(ctx, text, true, { onAccept, onDeny }),
 *     { dismissible: true, label: S.current.setingUserProtocol });
 *
 * The content is plain elements built from the texts of the locale in effect
 * when the dialog opens.
 */
import type { ReactNode } from "react";
import { S } from "../l10n/l10n";
import type { DialogContext } from "./overlay";
import "./diaglog_utils.css";

/** A button callback of the user-protocol dialog; once called it must close the dialog itself. */
export type DialogButtonCallback = (context: DialogContext) => void;

export interface UserProtocolDialogCallbacks {
  readonly onAccept?: DialogButtonCallback;
  readonly onDeny?: DialogButtonCallback;
}

/** Runs the button's callback if there is one; without one the button just closes the dialog. */
function pressDialogButton(context: DialogContext, callback: DialogButtonCallback | undefined): void {
  if (callback) callback(context);
  else context.close();
}

function DocumentBody({ text }: { readonly text: string }) {
  return (
    // The body scrolls on its own, so it takes keyboard focus to be scrollable without a pointer.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll container must be focusable for keyboard users
    <div className="document-body" tabIndex={0}>
      {text}
    </div>
  );
}

export class DialogUtils {
  /** The privacy-policy dialog: title, the document, no buttons (closed by a tap outside or back). */
  static createPrivacyDialog(_context: DialogContext, text: string): ReactNode {
    return (
      <div className="document-dialog">
        <h2 className="document-title">{S.current.settingPrivacyPolicy}</h2>
        <DocumentBody text={text} />
        <div className="document-band-20" />
      </div>
    );
  }

  /**
   * The user-protocol dialog. With `withButtons`, "Disagree" and "I agree" call
   * `onDeny` / `onAccept` with the dialog's context when given, otherwise they
   * close the dialog; without buttons it closes like the privacy dialog.
   */
  static createUserProtocolDialog(
    context: DialogContext,
    text: string,
    withButtons: boolean,
    callbacks: UserProtocolDialogCallbacks = {},
  ): ReactNode {
    const s = S.current;
    return (
      <div className="document-dialog">
        <h2 className="document-title">{s.setingUserProtocol}</h2>
        <DocumentBody text={text} />
        <div className="document-band-20" />
        {withButtons ? (
          <div className="document-buttons">
            <button
              type="button"
              className="document-button document-button-disagree"
              onClick={() => pressDialogButton(context, callbacks.onDeny)}
            >
              {s.btnDisagree}
            </button>
            <button
              type="button"
              className="document-button document-button-agree"
              onClick={() => pressDialogButton(context, callbacks.onAccept)}
            >
              {s.btnAgree}
            </button>
          </div>
        ) : (
          <div className="document-band-10" />
        )}
      </div>
    );
  }
}
