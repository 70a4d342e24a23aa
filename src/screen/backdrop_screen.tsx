/**
 * The frame of the login and pairing screens: "login_bg.png" stretched over
 * the light blue-grey, a transparent top bar 10 high, scrolling when the
 * content is taller than the screen.
 */
import type { ReactNode } from "react";
import { assetUrl } from "../app/asset_url";
import "./backdrop_screen.css";

export function BackdropScreen({ children }: { readonly children: ReactNode }) {
  return (
    <div
      className="backdrop-screen"
      style={{ backgroundImage: `url(${assetUrl("assets/images/login_bg.png")})` }}
    >
      <div className="backdrop-top-bar" />
      {children}
    </div>
  );
}
