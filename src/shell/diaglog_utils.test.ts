/*
 * Checks the legal-document dialogs as plain React element trees, without rendering anything. The
 * create functions are called directly with a fake context, small helpers walk the returned tree
 * for titles, texts and buttons, and a press is the button's onClick called by hand. This fixes
 * who closes the dialog: the button itself when no callback is given, otherwise the callback,
 * which receives the context.
 */
import { isValidElement, type ReactElement, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { DialogUtils } from "./diaglog_utils";
import type { DialogContext } from "./overlay";

type Props = { children?: ReactNode; onClick?: () => void; text?: string };

/** Every element of a built tree (components are not expanded). */
function elements(node: ReactNode): ReactElement<Props>[] {
  if (Array.isArray(node)) return node.flatMap(elements);
  // Strings, null and false end the walk here, so a conditional child that rendered nothing adds
  // no element.
  if (!isValidElement<Props>(node)) return [];
  return [node, ...elements(node.props.children)];
}

/**
 * Joins only the string children. Wrapping children in an array and flattening it treats a single
 * child and a list alike.
 */
const textOf = (node: ReactNode): string =>
  typeof node === "string"
    ? node
    : elements(node)
        .flatMap((e) => [e.props.children].flat().filter((c) => typeof c === "string"))
        .join("");

const buttons = (tree: ReactNode) => elements(tree).filter((e) => e.type === "button");
const button = (tree: ReactNode, label: string) => {
  const found = buttons(tree).find((b) => textOf(b) === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
};

const fakeContext = (): DialogContext => ({ close: vi.fn() });

describe("DialogUtils", () => {
  it.each([
    ["privacy", (c: DialogContext) => DialogUtils.createPrivacyDialog(c, "DOC"), "Privacy Policy"],
    [
      "user protocol without buttons",
      (c: DialogContext) => DialogUtils.createUserProtocolDialog(c, "DOC", false),
      "User Protocol",
    ],
  ])("%s dialog: title and document, no buttons", (_name, build, title) => {
    const tree = build(fakeContext());
    const all = elements(tree);
    expect(all.filter((e) => e.type === "h2").map(textOf)).toEqual([title]);
    // DocumentBody is not expanded, so the document shows up as the component's text prop and not
    // as a string child.
    expect(all.some((e) => e.props.text === "DOC")).toBe(true);
    expect(buttons(tree)).toEqual([]);
  });

  it("with buttons and no callbacks each button just closes the dialog", () => {
    for (const label of ["Disagree", "I agree"]) {
      // A new context for each label keeps the count at one press; a shared one would reach two on
      // the second round.
      const context = fakeContext();
      const tree = DialogUtils.createUserProtocolDialog(context, "DOC", true);
      expect(buttons(tree).map(textOf)).toEqual(["Disagree", "I agree"]);
      button(tree, label).props.onClick?.();
      expect(context.close).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ["I agree", "onAccept"],
    ["Disagree", "onDeny"],
  ] as const)("%s calls %s with the dialog's context and leaves closing to it", (label, callbackName) => {
    const context = fakeContext();
    const onAccept = vi.fn();
    const onDeny = vi.fn();
    const tree = DialogUtils.createUserProtocolDialog(context, "DOC", true, { onAccept, onDeny });
    button(tree, label).props.onClick?.();
    const called = callbackName === "onAccept" ? onAccept : onDeny;
    const other = callbackName === "onAccept" ? onDeny : onAccept;
    expect(called).toHaveBeenCalledWith(context);
    expect(other).not.toHaveBeenCalled();
    // Closing is the callback's duty once it is given: these mocks do not close, so the dialog
    // must still be open.
    expect(context.close).not.toHaveBeenCalled();
  });
});
