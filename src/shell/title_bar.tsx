/** The pieces of a full screen's title bar that the screens share: the back arrow and text fitted to its box. */
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { assetUrl } from "../asset_url";
import { controlLabels } from "../l10n/control_labels";
import { BACK_ARROW_ATTRIBUTE } from "./app_view";
import "./title_bar.css";

/** The back arrow of a title bar: "topbar_back.png" drawn 11 × 20 in a larger tap area; Escape does the same. */
export function BackButton({
  className,
  onPress,
}: {
  readonly className: string;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={className}
      aria-label={controlLabels().back}
      onClick={onPress}
      {...{ [BACK_ARROW_ATTRIBUTE]: true }}
    >
      <img src={assetUrl("assets/images/topbar_back.png")} alt="" width={11} height={20} />
    </button>
  );
}

interface FittedTextProps {
  readonly width: number;
  readonly height: number;
  readonly className?: string;
  readonly children: ReactNode;
}

/** A text drawn at its own size, scaled down to fit a width × height box when it is larger. */
export function FittedText({ width, height, className, children }: FittedTextProps) {
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    setScale(w > 0 && h > 0 ? Math.min(1, width / w, height / h) : 1);
  });
  return (
    <span className={`fitted-text ${className ?? ""}`} style={{ width, height }}>
      <span ref={inner} className="fitted-text-inner" style={{ transform: `scale(${scale})` }}>
        {children}
      </span>
    </span>
  );
}
