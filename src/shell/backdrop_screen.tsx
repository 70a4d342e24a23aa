/**
 * The frame of the login and pairing screens: the app's backdrop ("login_bg.png"
 * stretched over the light blue-grey, drawn by the page itself, see app.css)
 * shows through it; a transparent top bar 10 high; scrolling when the content
 * is taller than the screen.
 */
import type { ReactNode } from "react";
import "./backdrop_screen.css";

export function BackdropScreen({ children }: { readonly children: ReactNode }) {
  return (
    <div className="backdrop-screen">
      <div className="backdrop-top-bar" />
      {children}
    </div>
  );
}
